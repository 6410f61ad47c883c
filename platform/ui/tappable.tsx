import type { ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

type TappableProps = Omit<PressableProps, 'children' | 'style'> & {
  /** The colour of the touch feedback: Android's ripple, a splash elsewhere. */
  splashColor: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** A surface that shows a splash of `splashColor` while pressed; clip it with the parent's radius. */
export function Tappable({ splashColor, style, children, ...rest }: TappableProps) {
  return (
    <Pressable android_ripple={{ color: splashColor, foreground: true }} style={style} {...rest}>
      {({ pressed }) => (
        <>
          {children}
          {pressed && Platform.OS !== 'android' && (
            <View
              testID="splash"
              style={[StyleSheet.absoluteFill, { backgroundColor: splashColor, opacity: 0.35, pointerEvents: 'none' }]}
            />
          )}
        </>
      )}
    </Pressable>
  );
}
