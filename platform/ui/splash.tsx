import { StyleSheet, View } from 'react-native';

/** The touch feedback over a pressed surface, in `color`; it never takes a touch itself. */
export function Splash({ color }: { color: string }) {
  return (
    <View
      testID="splash"
      style={[StyleSheet.absoluteFill, { backgroundColor: color, opacity: 0.35, pointerEvents: 'none' }]}
    />
  );
}
