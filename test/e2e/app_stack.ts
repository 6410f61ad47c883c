import type { Browser, BrowserContext, Page } from 'playwright-core';
import { daemonSettingsFor, startLab, type Lab, type LabServerSpec } from '../../lab/lab.ts';
import { assertLabHost } from '../../lab/preflight.ts';
import { namespacePids } from '../../lab/topology.ts';
import { launchBrowser, pauseClock, phone } from './browser.ts';
import { openDeviceClient } from './device_client.ts';
import { eventually, openvpnPids } from './leaks.ts';
import { startTestDaemon } from './stack.ts';

/** The whole product for real: the lab's servers and feed, the daemon, and Chromium. */
export interface AppStack {
  lab: Lab;
  browser: Browser;
  daemon: Awaited<ReturnType<typeof startTestDaemon>>;
  log: string[];
  /**
   * A new tab with its own storage, on the home screen (the introduction already seen),
   * phone-sized unless `viewport` says otherwise.
   */
  openHome(options?: { clock?: boolean; viewport?: { width: number; height: number } }): Promise<Page>;
  /** The OpenVPN processes in the lab's client namespace. */
  clientPids(): Promise<number[]>;
  /** Ends any tunnel and closes the tabs, so the next test starts from an idle device. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

export async function startAppStack(
  servers: readonly LabServerSpec[],
  ads: { noFill: boolean } = { noFill: true },
): Promise<AppStack> {
  await assertLabHost();
  const lab = await startLab({ servers });
  const log: string[] = [];
  const contexts: BrowserContext[] = [];
  let browser: Browser | undefined;
  let daemon: AppStack['daemon'] | undefined;
  const stop = async () => {
    for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
    await browser?.close();
    await daemon?.stop();
    await lab.stop();
  };
  try {
    daemon = await startTestDaemon(
      {
        ...daemonSettingsFor(lab),
        adsNoFill: ads.noFill,
      },
      (line) => log.push(line),
    );
    browser = await launchBrowser();
  } catch (e) {
    await stop();
    throw e;
  }
  const started = { daemon, browser };
  return {
    lab,
    log,
    ...started,
    openHome: async ({ clock = false, viewport = phone.viewport } = {}) => {
      const context = await started.browser.newContext({ ...phone, viewport });
      contexts.push(context);
      await context.addInitScript(() => localStorage.setItem('velk.welcome', 'false'));
      const page = await context.newPage();
      if (clock) await page.clock.install();
      await page.goto(started.daemon.daemon.appUrl);
      await page.getByTestId('home-list').waitFor();
      if (clock) await pauseClock(page);
      return page;
    },
    // OpenVPN's alone: the daemon also watches the uplink there (`ip monitor`) while a tunnel lives.
    clientPids: () => openvpnPids(lab.clientNetns),
    reset: async () => {
      for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
      const client = await openDeviceClient(started.daemon.daemon.port, started.daemon.daemon.token);
      try {
        await client.request({ type: 'disconnect' });
        await eventually(async () => {
          if ((await namespacePids(lab.clientNetns)).length > 0) throw new Error('a tunnel still runs');
        }, 5000);
      } finally {
        client.close();
      }
    },
    stop,
  };
}

/** The computed background colour of the first element with this test id. */
export function background(page: Page, testId: string): Promise<string> {
  return page
    .getByTestId(testId)
    .first()
    .evaluate((e) => getComputedStyle(e).backgroundColor);
}
