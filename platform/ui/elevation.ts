import type { ViewStyle } from 'react-native';

/** Material's shadow for elevation 3, drawn the same on every platform. */
const raised3 =
  '0px 3px 3px -2px rgba(0, 0, 0, 0.2), 0px 3px 4px 0px rgba(0, 0, 0, 0.14), 0px 1px 8px 0px rgba(0, 0, 0, 0.12)';

/** The style of a surface at elevation 0 (flat) or 3 (raised). */
export function elevation(level: 0 | 3): ViewStyle {
  return level === 3 ? { boxShadow: raised3 } : {};
}
