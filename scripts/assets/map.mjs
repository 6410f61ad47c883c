// Draws the home screen's world map: the land of Natural Earth's 110m set (world-atlas) as white,
// opaque pixels on a transparent ground, in an equirectangular projection. The picture is made at
// three pixels per point, so 1080 × 540 shows as 360 × 180.
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { geoEquirectangular, geoPath } from 'd3-geo';
import { encode } from 'fast-png';
import { feature } from 'topojson-client';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(import.meta.url);

export const mapFile = 'app/assets/map.png';
const width = 1080;
const height = 540;
/** Sub-samples per pixel side: the coast gets soft edges without blurring the land. */
const sub = 4;

/** Collects the projected rings that d3-geo draws as a list of closed polygons. */
function ringCollector() {
  const rings = [];
  let ring = [];
  return {
    rings,
    context: {
      moveTo(x, y) {
        if (ring.length) rings.push(ring);
        ring = [[x, y]];
      },
      lineTo(x, y) {
        ring.push([x, y]);
      },
      closePath() {
        if (ring.length) rings.push(ring);
        ring = [];
      },
      arc() {},
    },
  };
}

/** Even-odd scanline fill of the rings into a coverage count per pixel (0 … sub²). */
function rasterise(rings) {
  const coverage = new Uint8Array(width * height);
  const edges = [];
  for (const r of rings) {
    for (let i = 0; i < r.length; i++) {
      const [x0, y0] = r[i];
      const [x1, y1] = r[(i + 1) % r.length];
      if (y0 !== y1) edges.push(y0 < y1 ? [x0, y0, x1, y1] : [x1, y1, x0, y0]);
    }
  }
  for (let sy = 0; sy < height * sub; sy++) {
    const y = (sy + 0.5) / sub;
    const xs = [];
    for (const [x0, y0, x1, y1] of edges) {
      if (y >= y0 && y < y1) xs.push(x0 + ((y - y0) / (y1 - y0)) * (x1 - x0));
    }
    xs.sort((a, b) => a - b);
    const row = Math.floor(sy / sub) * width;
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const from = Math.max(0, Math.ceil(xs[k] * sub - 0.5));
      const to = Math.min(width * sub, Math.ceil(xs[k + 1] * sub - 0.5));
      for (let sx = from; sx < to; sx++) coverage[row + Math.floor(sx / sub)]++;
    }
  }
  return coverage;
}

/** The map as PNG bytes; the same input always gives the same bytes. */
export async function drawMap() {
  const topo = JSON.parse(await readFile(require.resolve('world-atlas/land-110m.json'), 'utf8'));
  const land = feature(topo, topo.objects.land);
  const projection = geoEquirectangular().fitSize([width, height], { type: 'Sphere' });
  const { rings, context } = ringCollector();
  geoPath(projection, context)(land);
  const coverage = rasterise(rings);
  const rgba = new Uint8Array(width * height * 4);
  const full = sub * sub;
  for (let p = 0; p < coverage.length; p++) {
    const a = coverage[p];
    if (!a) continue;
    rgba.set([255, 255, 255, Math.round((255 * Math.min(a, full)) / full)], p * 4);
  }
  return encode({ width, height, data: rgba, channels: 4, depth: 8 });
}

/** Writes the map; returns the path written. */
export async function buildMap() {
  const out = join(root, mapFile);
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, await drawMap());
  return [mapFile];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log((await buildMap()).join('\n'));
}
