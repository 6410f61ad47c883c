import { decode } from 'fast-png';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

// The keyboard's focus ring as a person sees it: measured from pixels with focus and without.

/** WCAG's contrast ratio of two sRGB colours. */
function contrast(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const lum = (c: ArrayLike<number>) => {
    const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(c[0]!) + 0.7152 * lin(c[1]!) + 0.0722 * lin(c[2]!);
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The focus ring's width where it is thinnest of the four sides' middles: the pixels, from the
 * edge of `target`'s box inward (8 at most), whose colour with focus differs from the colour
 * without by 3:1 or more.
 */
export async function ringWidth(page: Page, target: Locator): Promise<number> {
  const box = (await target.boundingBox())!;
  const clip = {
    x: Math.round(box.x),
    y: Math.round(box.y),
    width: Math.round(box.width),
    height: Math.round(box.height),
  };
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const without = decode(await page.screenshot({ clip }));
  await target.focus();
  expect(await target.evaluate((e) => e.matches(':focus-visible'))).toBe(true);
  const withFocus = decode(await page.screenshot({ clip }));
  const strong = (x: number, y: number) => {
    const at = (y * without.width + x) * without.channels;
    return contrast(without.data.slice(at, at + 3), withFocus.data.slice(at, at + 3)) >= 3;
  };
  const [w, h] = [without.width, without.height];
  const [mx, my] = [Math.floor(w / 2), Math.floor(h / 2)];
  const sides = [
    (i: number) => strong(mx, i),
    (i: number) => strong(mx, h - 1 - i),
    (i: number) => strong(i, my),
    (i: number) => strong(w - 1 - i, my),
  ];
  return Math.min(...sides.map((side) => Array.from({ length: 8 }, (_, i) => side(i)).filter(Boolean).length));
}
