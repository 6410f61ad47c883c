/*
 * Decodes the map picture once at load and checks the real pixels: size and channel count, plain
 * white wherever anything is drawn, and opaque or clear at known places. The tint relies on this,
 * since only transparency shapes the coloured map.
 */
import { readFileSync } from 'node:fs';
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { mapPixels } from './WorldMap.tsx';

const png = decode(readFileSync(new URL('../assets/map.png', import.meta.url)));
/**
 * Longitude and latitude map linearly to columns and rows, north at the top: (20, 0) on 1080 × 540
 * gives x 600, y 270. Longitude must stay below 180, or x runs into the next row.
 */
const alphaAt = (lon: number, lat: number) => {
  const x = Math.floor(((lon + 180) / 360) * png.width);
  const y = Math.floor(((90 - lat) / 180) * png.height);
  return png.data[(y * png.width + x) * 4 + 3]!;
};

describe('map picture', () => {
  it('has the size the home screen lays out', () => {
    expect({ width: png.width, height: png.height }).toEqual(mapPixels);
    expect(png.channels).toBe(4);
  });

  it('is white land on a transparent ground', () => {
    let land = 0;
    for (let p = 0; p < png.width * png.height; p++) {
      const a = png.data[p * 4 + 3]!;
      if (!a) continue;
      land++;
      expect([png.data[p * 4], png.data[p * 4 + 1], png.data[p * 4 + 2]]).toEqual([255, 255, 255]);
    }
    // A share of pixels, not of the globe's surface: this projection stretches rows towards the
    // poles.
    expect(land / (png.width * png.height)).toBeGreaterThan(0.25);
    expect(land / (png.width * png.height)).toBeLessThan(0.45);
  });

  it.each([
    ['Congo', 20, 0, 255],
    ['Siberia', 100, 60, 255],
    ['Brazil', -50, -10, 255],
    ['Australia', 135, -25, 255],
    ['mid-Atlantic', -30, 0, 0],
    ['mid-Pacific', -150, 10, 0],
    ['Indian Ocean', 75, -20, 0],
  ])('%s (%i, %i) has alpha %i', (_, lon, lat, alpha) => {
    expect(alphaAt(lon, lat)).toBe(alpha);
  });
});
