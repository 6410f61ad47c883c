/*
 * Checks the stored glyph codes, and the look-up that turns a name into a character, against the
 * glyph maps of the installed icon fonts. A font update that renumbers a glyph in use fails here
 * until the stored codes match again. The remaining cases go through glyphChar and test the range
 * its characters fall in and its error for an unknown name.
 */
import materialMap from '@react-native-vector-icons/material-icons/glyphmaps/MaterialIcons.json';
import communityMap from '@react-native-vector-icons/material-design-icons/glyphmaps/MaterialDesignIcons.json';
import { describe, expect, it } from 'vitest';
import codes from './glyph_codes.json';
import { glyphChar } from './glyphs.ts';

describe('glyphs', () => {
  it('keeps the code points of the installed fonts for every glyph the app uses', () => {
    const fonts: Record<string, Record<string, number>> = { material: materialMap, community: communityMap };
    // Set and name are compared along with the code so that a failure tells which glyph differs; a
    // name gone from the font yields undefined and fails too.
    for (const [set, table] of Object.entries(codes))
      for (const [name, code] of Object.entries(table))
        expect([set, name, code]).toEqual([set, name, fonts[set]![name]]);
  });

  // The two community glyphs sit in the current font's numbering (plane 15), not the old one.
  it.each([
    ['community', 'shield-check-outline'],
    ['community', 'map-marker'],
  ] as const)('%s %s comes from the font of today', (set, name) => {
    const code = glyphChar(set, name).codePointAt(0)!;
    expect(code).toBeGreaterThanOrEqual(0xf0000);
    expect([0xfca4, 0xf34e]).not.toContain(code);
  });

  it.each([
    'menu',
    'power-settings-new',
    'chevron-right',
    'check-circle',
    'panorama-fish-eye',
    'arrow-downward',
    'arrow-upward',
  ])('material %s is one glyph of the private use area', (name) => {
    const ch = glyphChar('material', name);
    // Spreading splits by code point, so a character beyond 0xffff would also count as one, where
    // length would say two.
    expect([...ch]).toHaveLength(1);
    expect(ch.codePointAt(0)).toBeGreaterThanOrEqual(0xe000);
  });

  it('refuses a name the font does not have', () => {
    expect(() => glyphChar('material', 'no-such-glyph')).toThrow(/no glyph/);
  });
});
