import { iconFontFamily, type CommunityIconName, type IconSet, type MaterialIconName } from './glyphs.ts';

/** An icon glyph: Material by default, or the community set; decorative unless labelled. */
export type IconProps = (
  { set?: 'material'; name: MaterialIconName } | { set: 'community'; name: CommunityIconName }
) & {
  size: number;
  color: string;
  testID?: string;
};

/** The text style that draws a glyph of the set's font. */
export function glyphStyle(set: IconSet, size: number, color: string) {
  return {
    fontFamily: iconFontFamily[set],
    fontSize: size,
    lineHeight: size,
    color,
    fontWeight: 'normal',
    fontStyle: 'normal',
  } as const;
}
