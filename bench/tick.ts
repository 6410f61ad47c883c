/*
 * Measures how much main-thread time a connected page spends per second, for sites with catalogues
 * of different sizes. Each site gets an arm that opens the page, connects, reads Chromium's
 * counters on both sides of a fixed window, and disconnects. The arm returns task time, which goes
 * through interleave to scalingRow together with tickGoal. Script time takes a side path through a
 * shared record and ends up in the row's note.
 */
import type { Browser, CDPSession } from 'playwright-core';
import { openNodeLink } from '../test/e2e/node_link.ts';
import { openHome, type AppSite } from './app_sites.ts';
import { scalingRow, type Goal, type Row } from './row.ts';
import { interleave, summarize } from './stats.ts';

export const tickGoal: Goal = { op: '<=', value: 2, text: 'largest ≤ 2 × smallest' };

async function mainThreadMs(cdp: CDPSession): Promise<{ task: number; script: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  // Chromium reports these durations in seconds, hence the factor 1000. An absent metric becomes
  // NaN, which carries through the later subtraction instead of passing for zero.
  const get = (name: string) => (metrics.find((m) => m.name === name)?.value ?? NaN) * 1000;
  return { task: get('TaskDuration'), script: get('ScriptDuration') };
}

/** Ends any tunnel of the site's daemon, whatever the page did. */
export async function disconnectSite(site: AppSite): Promise<void> {
  const link = openNodeLink(site.port, site.token);
  try {
    link.device.disconnect();
    for (let i = 0; i < 150; i++) {
      const now = (await link.device.stage())?.stage;
      if (now === 'disconnected' || now === 'error' || now === 'denied') return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the tunnel did not end within 15 s');
  } finally {
    link.close();
  }
}

/**
 * Main-thread time per 1-second status update while connected: Chromium's TaskDuration over a
 * window of whole seconds, divided by the seconds. Entry 0 of each catalogue is a real server.
 */
export async function benchTick(
  browser: Browser,
  sites: readonly AppSite[],
  rounds: number,
  windowSeconds: number,
): Promise<Row[]> {
  const scriptMs: Record<string, number[]> = {};
  // Sizes must differ between sites: they key both the arms and scriptMs, so two sites of equal
  // size would leave a single arm.
  const arms = Object.fromEntries(
    sites.map((site) => [
      String(site.size),
      async () => {
        const { context, page } = await openHome(browser, site, 0);
        try {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Performance.enable');
          await page.click('[aria-label="Connect"]');
          await page.waitForSelector('[aria-label="Disconnect"]', { timeout: 30_000 });
          // Let the connect's own redraws and the first tick pass.
          await page.waitForTimeout(1500);
          const a = await mainThreadMs(cdp);
          await page.waitForTimeout(windowSeconds * 1000);
          const b = await mainThreadMs(cdp);
          // The counters are running totals, so a rate takes two readings: 130 ms before and 180
          // ms after a 10 s window give 5 ms per second.
          (scriptMs[String(site.size)] ??= []).push((b.script - a.script) / windowSeconds);
          await page.click('[aria-label="Disconnect"]');
          await page.waitForSelector('[aria-label="Connect"]', { timeout: 30_000 });
          return (b.task - a.task) / windowSeconds;
        } finally {
          await context.close();
          await disconnectSite(site);
        }
      },
    ]),
  );
  const samples = await interleave(rounds, arms);
  const script = sites
    .map((s) => `${s.size}: ${summarize(scriptMs[String(s.size)] ?? [0]).median.toFixed(2)} ms`)
    .join(', ');
  const name = `Main thread per status tick (${rounds} × ${windowSeconds} s)`;
  const note = `TaskDuration per second while connected; ScriptDuration: ${script}`;
  return [
    scalingRow(
      'Tick',
      name,
      sites.map((s) => s.size),
      samples,
      tickGoal,
      note,
    ),
  ];
}
