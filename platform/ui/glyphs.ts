// Written by scripts/assets/glyphs.mjs from the fonts' own glyph maps: the glyphs the app uses.
import codes from './glyph_codes.json';

const materialGlyphs: Record<keyof typeof codes.material, number> = codes.material;
const communityGlyphs: Record<keyof typeof codes.community, number> = codes.community;

/** A glyph of the Material icon font, by its name in the font's glyph map. */
export type MaterialIconName = keyof typeof materialGlyphs;
/** A glyph of the community Material Design icon font, by name. */
export type CommunityIconName = keyof typeof communityGlyphs;

export type IconSet = 'material' | 'community';

/** The font family each set is drawn with; the native font registration uses the same names. */
export const iconFontFamily: Record<IconSet, string> = {
  material: 'MaterialIcons',
  community: 'MaterialDesignIcons',
};

/**
 * The character that draws a glyph. Names go through the fonts' own maps, so a font update that
 * renumbers its glyphs cannot show the wrong picture.
 */
export function glyphChar(set: IconSet, name: string): string {
  const map: Record<string, number> = set === 'material' ? materialGlyphs : communityGlyphs;
  const code = map[name];
  if (code === undefined) throw new Error(`no glyph ${name} in the ${set} icon font`);
  return String.fromCodePoint(code);
}
