/*
 * Draws a dot whose size and colour both follow one animated value between 0 and 1, so that they
 * change together. When `isActive` changes, an effect starts a 150 ms run to the new end, and its
 * cleanup stops the run before.
 */
import { useEffect, useState } from 'react';
import { Animated } from 'react-native';
import { kPrimaryColor } from '../constants.ts';

/** One dot of the page indicator: large and in the theme's colour for the visible slide. */
export function SlideDots({ isActive }: { isActive: boolean }) {
  // The value begins at its end position, so the first draw shows no animation.
  const [t] = useState(() => new Animated.Value(isActive ? 1 : 0));
  useEffect(() => {
    // The native driver can't animate width and height, so the run stays in JavaScript.
    const anim = Animated.timing(t, { toValue: isActive ? 1 : 0, duration: 150, useNativeDriver: false });
    anim.start();
    return () => anim.stop();
  }, [t, isActive]);
  const size = t.interpolate({ inputRange: [0, 1], outputRange: [10, 12] });
  const backgroundColor = t.interpolate({ inputRange: [0, 1], outputRange: ['rgb(255, 255, 255)', kPrimaryColor] });
  return (
    <Animated.View
      testID="slide-dot"
      aria-current={isActive ? 'step' : undefined}
      style={{ width: size, height: size, backgroundColor, borderRadius: 12, marginHorizontal: 6 }}
    />
  );
}
