import { Text } from 'react-native';
import communityFont from '@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf?url';
import materialFont from '@react-native-vector-icons/material-icons/fonts/MaterialIcons.ttf?url';
import { glyphChar, iconFontFamily, type IconSet } from './glyphs.ts';
import { glyphStyle, type IconProps } from './icon_props.ts';

const fontUrl: Record<IconSet, string> = { material: materialFont, community: communityFont };
const loaded = new Set<IconSet>();

/** Adds the set's @font-face the first time one of its glyphs is drawn. */
function loadFont(set: IconSet): void {
  if (loaded.has(set) || typeof document === 'undefined') return;
  loaded.add(set);
  const style = document.createElement('style');
  style.dataset.iconFont = set;
  style.textContent =
    `@font-face{font-family:${iconFontFamily[set]};src:url(${JSON.stringify(fontUrl[set])}) format('truetype');` +
    'font-display:block;}';
  document.head.appendChild(style);
}

/**
 * Both fonts are fetched as the app starts: the connected screen's shield and pin are the first
 * glyphs of the community set, and a font fetched only then would pop in and shift the text.
 */
function preloadFonts(): void {
  if (typeof document === 'undefined') return;
  for (const set of Object.keys(fontUrl) as IconSet[]) {
    loadFont(set);
    void document.fonts?.load(`16px ${iconFontFamily[set]}`).catch(() => undefined);
  }
}
preloadFonts();

export function Icon({ set = 'material', name, size, color, testID }: IconProps) {
  loadFont(set);
  return (
    <Text testID={testID} aria-hidden selectable={false} style={glyphStyle(set, size, color)}>
      {glyphChar(set, name)}
    </Text>
  );
}
