import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, type View } from 'react-native';
import { useFocusScope } from '../platform/ui/focus_scope';
import { frameSlide, useNativeDriver } from './frame_motion.ts';

/** The frame's side drawer: slides in from the left over a scrim that closes it when tapped. */
export function FrameDrawer({ open, onClose, children }: { open: boolean; onClose: () => void; children: ReactNode }) {
  const [progress] = useState(() => new Animated.Value(0));
  const [width, setWidth] = useState(304);
  // The content is built when the drawer opens and dropped once it has slid out, so each
  // opening shows it afresh (the side menu's labels fade in).
  const [built, setBuilt] = useState(open);
  if (open && !built) setBuilt(true);
  // While open it is a modal dialog: it holds the keyboard's focus and gives it back on closing.
  const panel = useRef<View>(null);
  useFocusScope(panel, open, true);
  useEffect(() => {
    const run = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      ...frameSlide,
      useNativeDriver,
    });
    run.start(({ finished }) => {
      if (finished && !open) setBuilt(false);
    });
    return () => run.stop();
  }, [open, progress]);
  return (
    <>
      <Animated.View
        style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress, pointerEvents: open ? 'auto' : 'none' }]}
      >
        {open && (
          <Pressable
            testID="drawer-scrim"
            accessibilityRole="button"
            accessibilityLabel="Close menu"
            style={StyleSheet.absoluteFill}
            onPress={onClose}
          />
        )}
      </Animated.View>
      <Animated.View
        ref={panel}
        testID="drawer"
        aria-hidden={!open}
        role={open ? 'dialog' : undefined}
        aria-modal={open || undefined}
        aria-label={open ? 'Menu' : undefined}
        onLayout={(e) => setWidth(e.nativeEvent.layout.width || 304)}
        style={[
          styles.panel,
          {
            pointerEvents: open ? 'box-none' : 'none',
            transform: [{ translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] }) }],
          },
        ]}
      >
        {built && children}
      </Animated.View>
    </>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  panel: { position: 'absolute', left: 0, top: 0, bottom: 0 },
});
