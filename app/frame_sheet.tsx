import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, useWindowDimensions, type View } from 'react-native';
import { useFocusScope } from '../platform/ui/focus_scope';
import { frameSlide, useNativeDriver } from './frame_motion.ts';

/**
 * The widest the screen's content grows: on a window wider than a phone it keeps this width,
 * centred, and the frame's background fills the sides.
 */
export const phoneWidth = 480;

/** How far, or how fast, a downward drag must go to dismiss the sheet. */
const dismissDistance = 100;
const dismissVelocity = 0.8;

/**
 * The frame's persistent bottom sheet: slides up over the lower part of the screen and leaves
 * the rest usable; dragging it down dismisses it.
 */
export function FrameSheet({ onDismiss, children }: { onDismiss: () => void; children: ReactNode }) {
  const { height } = useWindowDimensions();
  const [slide] = useState(() => new Animated.Value(1));
  const [drag] = useState(() => new Animated.Value(0));
  // Non-modal: it takes the keyboard's focus when it opens and gives it back when it closes.
  const slot = useRef<View>(null);
  useFocusScope(slot, true, false);

  useEffect(() => {
    const run = Animated.timing(slide, {
      toValue: 0,
      ...frameSlide,
      useNativeDriver,
    });
    run.start();
    return () => run.stop();
  }, [slide]);

  const pan = useMemo(() => {
    const back = () => Animated.spring(drag, { toValue: 0, useNativeDriver }).start();
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => g.dy > 8 && Math.abs(g.dy) > 2 * Math.abs(g.dx),
      onPanResponderMove: (_, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_, g) => {
        if (g.dy > dismissDistance || g.vy > dismissVelocity) onDismiss();
        else back();
      },
      onPanResponderTerminationRequest: () => false,
      onPanResponderTerminate: back,
    });
  }, [drag, onDismiss]);

  const translateY = useMemo(
    () => Animated.add(slide.interpolate({ inputRange: [0, 1], outputRange: [0, height] }), drag),
    [slide, drag, height],
  );
  return (
    <Animated.View
      ref={slot}
      testID="bottom-sheet"
      {...pan.panHandlers}
      style={[styles.slot, { transform: [{ translateY }] }]}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  slot: { position: 'absolute', left: 0, right: 0, bottom: 0, maxWidth: phoneWidth, marginHorizontal: 'auto' },
});
