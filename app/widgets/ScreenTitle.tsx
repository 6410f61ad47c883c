import { Text } from 'react-native';
import { visuallyHidden } from './visually_hidden.ts';

/** The screen's one top-level heading, for a screen reader to jump to; nothing is drawn. */
export function ScreenTitle({ title }: { title: string }) {
  return (
    <Text role="heading" aria-level={1} style={visuallyHidden}>
      {title}
    </Text>
  );
}
