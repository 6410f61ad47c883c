import type { Browser } from 'playwright-core';
import { openHome, type AppSite } from './app_sites.ts';
import { judge, type Goal, type Row } from './row.ts';
import { interleave, summarize } from './stats.ts';

const goal: Goal = { op: '<=', value: 1.5, text: 'largest ≤ 1.5 × smallest' };

/** Page load to the home screen drawn, from the cached catalogue, one fresh profile per load. */
export async function benchStart(browser: Browser, sites: readonly AppSite[], runs: number): Promise<Row[]> {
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
  const first = sites[0];
  const last = sites[sites.length - 1];
  if (!first || !last) throw new Error('no sites');
  const summaries = sites.map((s) => ({ size: s.size, summary: summarize(samples[String(s.size)] ?? []) }));
  const figure = (summaries[summaries.length - 1]?.summary.median ?? NaN) / (summaries[0]?.summary.median ?? NaN);
  return [
    {
      section: 'Start',
      name: `Start to home screen (${runs} loads each)`,
      variants: summaries.map(({ size, summary }) => ({
        label: `${size.toLocaleString('en-US')} servers`,
        unit: 'ms',
        summary,
      })),
      figureText: `${last.size.toLocaleString('en-US')} / ${first.size}`,
      figure,
      goal,
      holds: judge(figure, goal),
      note: 'cached catalogue, feed held (no network), Chromium headless',
    },
  ];
}
