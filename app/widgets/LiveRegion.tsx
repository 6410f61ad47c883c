import { StyleSheet, Text } from 'react-native';
import type { Listenable } from '../view/view_state.ts';
import { useListenable } from '../view/view_state.ts';

/**
 * A polite live region, out of sight: a screen reader hears each change of the connection
 * that the screen shows (its colours and labels say it to a sighted user).
 */
export function LiveRegion({ announcement }: { announcement: Listenable<string> }) {
  const text = useListenable(announcement);
  return (
    <Text testID="announcement" role="status" aria-live="polite" style={styles.hidden}>
      {text}
    </Text>
  );
}

// Clipped to nothing rather than hidden, so assistive technology still reads it.
const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  },
});
