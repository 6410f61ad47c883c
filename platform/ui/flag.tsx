import { View } from 'react-native';
import { flagPlaceholderColor, type FlagProps } from './flag_props.ts';

/**
 * Phones have no SVG renderer in this build, so every flag shows the neutral placeholder until
 * a picture set for the native renderer is bundled.
 */
export function hasFlag(_code: string): boolean {
  return false;
}

export function Flag({ width, height, round, testID }: FlagProps) {
  return (
    <View
      testID={testID}
      style={{
        width,
        height,
        borderRadius: round ? Math.min(width, height) / 2 : 0,
        backgroundColor: flagPlaceholderColor,
      }}
    />
  );
}
