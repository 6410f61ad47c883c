// Builds the app's pictures into app/assets/. Each generator writes its files and returns their
// paths; running it twice gives the same files. Add a picture by adding its generator here.
import { buildGlyphs } from './assets/glyphs.mjs';
import { buildIntroPictures } from './assets/intro.mjs';
import { buildMap } from './assets/map.mjs';

const generators = [
  { name: 'glyphs', build: buildGlyphs },
  { name: 'map', build: buildMap },
  { name: 'introduction', build: buildIntroPictures },
];

for (const { name, build } of generators) {
  const written = await build();
  console.log(`${name}: ${written.join(', ')}`);
}
