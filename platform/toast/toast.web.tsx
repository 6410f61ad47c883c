import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, StyleSheet, Text, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { NoticeBoard, noticeTiming, type Notice } from './notice_board.ts';
import type { Toast } from './toast.ts';

const board = new NoticeBoard();

/** The browser's toast: notices drawn by `ToastHost`, which the root renders once. */
export const webToast = {
  show(text: string, options: { backgroundColor: string }) {
    board.show(text, options.backgroundColor);
  },
} satisfies Toast;

/** The layer the notices of `webToast` are drawn in, over the whole app. */
export function ToastHost() {
  return <NoticeLayer board={board} />;
}

/**
 * Below this height (a laptop's screen at 200 % zoom, a phone on its side) a notice at the
 * bottom would lie over the home screen's power button: it goes to the top centre there.
 */
const shortWindow = 520;

/** Draws the notices of one board at the bottom centre (top on a short window); it takes no touches. */
export function NoticeLayer({ board }: { board: NoticeBoard }) {
  const notices = useSyncExternalStore(board.subscribe, board.snapshot, board.snapshot);
  const atTop = useWindowDimensions().height < shortWindow;
  return (
    // Drawn only, and hidden from assistive technology: the screen that shows a notice says it in
    // its own live region, with its other news.
    <Animated.View aria-hidden style={[styles.layer, atTop ? styles.layerTop : styles.layerBottom]}>
      {notices.map((n) => (
        <NoticeView key={n.id} notice={n} atTop={atTop} />
      ))}
    </Animated.View>
  );
}

function NoticeView({ notice, atTop }: { notice: Notice; atTop: boolean }) {
  const [progress] = useState(() => new Animated.Value(0));
  const [height, setHeight] = useState(0);
  const leaving = notice.phase === 'leaving';

  useEffect(() => {
    const run = Animated.timing(progress, {
      toValue: leaving ? 0 : 1,
      duration: leaving ? noticeTiming.outMs : noticeTiming.inMs,
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [leaving, progress]);

  // It rises from 1% of its own height below its place.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [height * 0.01, 0] });
  return (
    <Animated.View
      testID="toast"
      onLayout={(e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height)}
      style={[
        styles.box,
        atTop ? styles.boxTop : styles.boxBottom,
        { backgroundColor: notice.backgroundColor, opacity: progress, transform: [{ translateY }] },
      ]}
    >
      <Text style={styles.text}>{notice.text}</Text>
    </Animated.View>
  );
}

// 24 points from the edges, measured from inside the system bars and cut-outs.
const inset = (side: 'top' | 'bottom' | 'left' | 'right') =>
  `calc(24px + env(safe-area-inset-${side}, 0px))` as unknown as number;

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: inset('left'),
    right: inset('right'),
    height: 0,
    alignItems: 'center',
    pointerEvents: 'none',
    // Above the full-screen ads' layer (1000): a phone's toast is drawn over every app window.
    zIndex: 2000,
  },
  layerBottom: { bottom: inset('bottom') },
  layerTop: { top: inset('top') },
  box: { position: 'absolute', maxWidth: '100%', borderRadius: 25, padding: 25 },
  boxBottom: { bottom: 0 },
  boxTop: { top: 0 },
  text: { color: '#FFFFFF', fontSize: 16, fontWeight: 'normal' },
});
