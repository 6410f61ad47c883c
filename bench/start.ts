/*
 * Times page loads to the drawn home screen at several catalogue sizes, one interleaved arm per
 * site, and judges the largest size's median against the smallest's.
 */
import type { Browser } from 'playwright-core';
import { openHome, type AppSite } from './app_sites.ts';
import { scalingRow, type Goal, type Row } from './row.ts';
import { interleave } from './stats.ts';

export const startGoal: Goal = { op: '<=', value: 1.5, text: 'largest ≤ 1.5 × smallest' };

/** Page load to the home screen drawn, from the cached catalogue, one fresh profile per load. */
export async function benchStart(browser: Browser, sites: readonly AppSite[], runs: number): Promise<Row[]> {
  // Keyed by size, so the sizes must be distinct. `sites` must also run from smallest to largest,
  // because scalingRow divides the last median by the first.
  const arms = Object.fromEntries(
    sites.map((site) => [
      String(site.size),
      async () => {
        const { context, homeDrawnMs } = await openHome(browser, site, 0);
        await context.close();
        return homeDrawnMs;
      },
    ]),
  );
  const samples = await interleave(runs, arms);
  const sizes = sites.map((s) => s.size);
  const note = 'cached catalogue, feed held (no network), Chromium headless';
  return [scalingRow('Start', `Start to home screen (${runs} loads each)`, sizes, samples, startGoal, note)];
}
