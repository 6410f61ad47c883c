import type { Browser } from 'playwright-core';
import { z } from 'zod';
import { openHome, type AppSite } from './app_sites.ts';
import { judge, type Goal, type Row } from './row.ts';
import { summarize } from './stats.ts';
import { disconnectSite } from './tick.ts';

/** Page script (plain text: no compiler helper may leak into the page) recording frame gaps. */
const frameGaps = (ms: number) => `new Promise(function (resolve) {
  var out = [];
  var last = performance.now();
  var end = last + ${ms};
  function frame(t) {
    out.push(t - last);
    last = t;
    if (t < end) requestAnimationFrame(frame);
    else resolve(out);
  }
  requestAnimationFrame(frame);
})`;

export const pulseGoal: Goal = { op: '<=', value: 0, text: 'no frame gap > 20 ms' };

/**
 * Frames dropped while the power button pulses: a connect to an unreachable server (entry 1)
 * keeps it pulsing; requestAnimationFrame gaps are recorded on the real clock for `seconds`.
 */
export async function benchPulse(browser: Browser, site: AppSite, runs: number, seconds: number): Promise<Row[]> {
  const over: number[] = [];
  const worst: number[] = [];
  for (let r = 0; r < runs; r++) {
    const { context, page } = await openHome(browser, site, 1);
    try {
      await page.click('[aria-label="Connect"]');
      await page.waitForSelector('[aria-label="Connecting"]', { timeout: 10_000 });
      await page.waitForTimeout(300);
      const gaps = z.array(z.number()).parse(await page.evaluate(frameGaps(seconds * 1000)));
      if (!(await page.$('[aria-label="Connecting"]'))) throw new Error('the button stopped pulsing within the window');
      over.push(gaps.filter((g) => g > 20).length);
      worst.push(Math.max(...gaps));
    } finally {
      await context.close();
      await disconnectSite(site);
    }
  }
  const figure = summarize(over).max;
  return [
    {
      section: 'Pulse',
      name: `Pulse with ${site.size.toLocaleString('en-US')} servers (${runs} × ${seconds} s)`,
      variants: [
        { label: 'frame gaps > 20 ms per run', unit: 'frames', summary: summarize(over) },
        { label: 'worst frame gap', unit: 'ms', summary: summarize(worst) },
      ],
      figureText: 'gaps > 20 ms (worst run)',
      figure,
      goal: pulseGoal,
      holds: judge(figure, pulseGoal),
    },
  ];
}
