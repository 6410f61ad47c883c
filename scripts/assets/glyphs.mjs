// The glyphs the app draws, by name, with their code points taken from the icon fonts' own maps.
// Only these reach the bundle: the fonts' full maps are some 270 KB of JSON.
import { readFile, writeFile } from 'node:fs/promises';

const used = {
  material: [
    'arrow-back-ios-new',
    'arrow-downward',
    'arrow-forward-ios',
    'arrow-upward',
    'check-circle',
    'chevron-left',
    'chevron-right',
    'edit-note',
    'home',
    'menu',
    'panorama-fish-eye',
    'pin-drop',
    'power-settings-new',
    'speed',
    'star',
  ],
  community: ['map-marker', 'shield-check-outline'],
};

const maps = {
  material: '@react-native-vector-icons/material-icons/glyphmaps/MaterialIcons.json',
  community: '@react-native-vector-icons/material-design-icons/glyphmaps/MaterialDesignIcons.json',
};

const out = 'platform/ui/glyph_codes.json';

export async function buildGlyphs() {
  const table = {};
  for (const [set, names] of Object.entries(used)) {
    const map = JSON.parse(await readFile(new URL(import.meta.resolve(maps[set])), 'utf8'));
    table[set] = {};
    for (const name of names) {
      if (map[name] === undefined) throw new Error(`no glyph ${name} in the ${set} icon font`);
      table[set][name] = map[name];
    }
  }
  await writeFile(out, `${JSON.stringify(table, null, 2)}\n`);
  return [out];
}
