import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import { setPlatform } from '../platform/platform.ts';
import { HomePage } from '../app/home_page.tsx';
import { PageStack } from '../app/navigation.tsx';
import { fillServers, freshAppState } from './fakes/app_state.ts';
import { fakePlatform } from './fakes/fake_platform.ts';

export { fillServers, freshAppState } from './fakes/app_state.ts';

/** Draws the home screen on a fake platform with `n` servers; returns the platform's fakes. */
export async function showHome(n = 5, prepare?: (p: ReturnType<typeof fakePlatform>) => void) {
  const p = fakePlatform();
  prepare?.(p);
  setPlatform(p);
  freshAppState(p);
  fillServers(n);
  const view = render(<PageStack first={<HomePage />} />);
  await act(async () => {
    await Promise.resolve();
  });
  await allCardsDrawn(n);
  return { view, fakes: p.fakes, engine: p.fakes.engines.last };
}

/**
 * The row draws the cards that fit the screen first and the rest after the next frames: lets
 * those frames pass (on the fake clock when a test runs one) until all `n` cards are there.
 */
export async function allCardsDrawn(n: number): Promise<void> {
  const drawn = () => document.querySelectorAll('[data-testid^="card-"]').length;
  for (let frames = 0; frames < 500 && drawn() < n; frames++) {
    await act(async () => {
      if (vi.isFakeTimers()) vi.advanceTimersByTime(16);
      else await new Promise((r) => setTimeout(r, 16));
    });
  }
  if (drawn() < n) throw new Error(`the row drew ${drawn()} of ${n} cards`);
}

/** Reads a drawn colour as [r, g, b, alpha 0…1]. */
export function rgba(css: string): number[] {
  if (css === 'white') return [255, 255, 255, 1];
  if (css === 'black') return [0, 0, 0, 1];
  const m = /^rgba?\(([^)]*)\)$/.exec(css.trim());
  if (!m) throw new Error(`not a colour: ${css}`);
  const [r, g, b, a = 1] = m[1]!.split(',').map(Number);
  return [r!, g!, b!, a];
}

/** The screen's fixed colours as ARGB, written out here so a changed constant fails the tests. */
export const gray = 0xff1e2227;
export const darkSurface = 0xff34383c;
export const yellow = 0xfffbd033;

/** Whether a drawn colour is 0xAARRGGBB, allowing for the renderer rounding the alpha. */
export function isColor(css: string | null | undefined, argb: number): boolean {
  if (!css) return false;
  const [r, g, b, a] = rgba(css);
  const want = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, ((argb >>> 24) & 0xff) / 255];
  return r === want[0] && g === want[1] && b === want[2] && Math.abs(a! - want[3]!) < 0.006;
}

/** Moves the fake clock on by `ms` in 20 ms steps, each inside `act`, as frames would come. */
export async function advance(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 20) await act(() => vi.advanceTimersByTime(Math.min(20, left)));
}

/** Lets queued promises and the redraws they schedule run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 3; i++) await Promise.resolve();
  });
}
