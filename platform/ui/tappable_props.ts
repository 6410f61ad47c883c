import type { ReactNode, Ref } from 'react';
import type { PressableProps, StyleProp, View, ViewStyle } from 'react-native';

/** What every platform's tappable surface honours: the app's callers use these and no more. */
export type TappableProps = Pick<
  PressableProps,
  | 'accessibilityRole'
  | 'accessibilityLabel'
  | 'accessibilityState'
  | 'disabled'
  | 'tabIndex'
  | 'role'
  | 'aria-label'
  | 'aria-checked'
  | 'testID'
> & {
  /** The colour of the touch feedback: Android's ripple, a splash elsewhere. */
  splashColor: string;
  style?: StyleProp<ViewStyle>;
  /** Acts on release (a click, Enter or Space), never while disabled. */
  onPress: () => void;
  children: ReactNode;
  /** The surface's element, to move keyboard focus to it. */
  ref?: Ref<View>;
};
