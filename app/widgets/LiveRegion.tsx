import { Text } from 'react-native';
import type { Listenable } from '../view/view_state.ts';
import { useListenable } from '../view/view_state.ts';
import { visuallyHidden } from './visually_hidden.ts';

/**
 * A polite live region, out of sight: a screen reader hears each change of the connection
 * that the screen shows (its colours and labels say it to a sighted user).
 */
export function LiveRegion({ announcement }: { announcement: Listenable<string> }) {
  const text = useListenable(announcement);
  return (
    <Text testID="announcement" role="status" aria-live="polite" style={visuallyHidden}>
      {text}
    </Text>
  );
}
