import { unstable_createElement } from 'react-native-web';
import { hostStyles } from './host_styles.web.ts';
import type { PlainTextProps, PlainViewProps } from './plain.tsx';

// A View and a Text as bare elements with the same markup and looks, for views built by the
// thousand (a row of server cards): none of the layout, responder and ref hooks each of those
// components runs per element. Only what such views use: a style, a test id, plain children.

export function PlainView({ style, testID, children }: PlainViewProps) {
  return unstable_createElement('div', { style: [hostStyles.view$raw, style], testID, children });
}

export function PlainText({ style, numberOfLines, children }: PlainTextProps) {
  return unstable_createElement('div', {
    dir: 'auto',
    style: [hostStyles.text$raw, numberOfLines === 1 && hostStyles.textOneLine, style],
    children,
  });
}
