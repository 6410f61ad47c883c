import type { Browser } from 'playwright-core';
import { z } from 'zod';
import { openHome, type AppSite } from './app_sites.ts';
import { judge, type Goal, type Row } from './row.ts';
import { summarize } from './stats.ts';
import { disconnectSite } from './tick.ts';

/**
 * Page script (plain text: no compiler helper may leak into the page) recording frame gaps, each
 * with whether the row's last card (`lastCard`) was in the page by then: the row builds its cards
 * over the frames after the first, and a gap while it does is told apart from one after.
 */
const frameGaps = (ms: number, lastCard: number) => `new Promise(function (resolve) {
  var out = [];
  var last = performance.now();
  var end = last + ${ms};
  var built = 0;
  function frame(t) {
    if (!built && document.querySelector('[data-testid="card-${lastCard}"]')) built = 1;
    out.push([t - last, built]);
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
  const overBuilding: number[] = [];
  const worst: number[] = [];
  for (let r = 0; r < runs; r++) {
    const { context, page } = await openHome(browser, site, 1);
    try {
      await page.click('[aria-label="Connect"]');
      await page.waitForSelector('[aria-label="Connecting"]', { timeout: 10_000 });
      await page.waitForTimeout(300);
      const frames = z
        .array(z.tuple([z.number(), z.number()]))
        .parse(await page.evaluate(frameGaps(seconds * 1000, site.size - 1)));
      if (!(await page.$('[aria-label="Connecting"]'))) throw new Error('the button stopped pulsing within the window');
      const long = frames.filter(([gap]) => gap > 20);
      over.push(long.length);
      overBuilding.push(long.filter(([, built]) => built === 0).length);
      worst.push(Math.max(...frames.map(([gap]) => gap)));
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
        {
          label: 'of them while the row was still building its cards',
          unit: 'frames',
          summary: summarize(overBuilding),
        },
        { label: 'worst frame gap', unit: 'ms', summary: summarize(worst) },
      ],
      figureText: 'gaps > 20 ms (worst run)',
      figure,
      goal: pulseGoal,
      holds: judge(figure, pulseGoal),
    },
  ];
}
