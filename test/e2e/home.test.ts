/*
 * Clicks through connecting, switching server and two kinds of failure, and checks the outcome
 * both on the page and among the client's processes. One app stack serves the whole file and is
 * reset after each test, while each browser test opens its own page through `openHome`. A server's
 * position in `servers` is also its card number, so clicks, sheet rows and `stack.lab.servers`
 * meet through that index. The last test opens no page and reads the daemon's log instead.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sendUdp } from '../../lab/probe.ts';
import { defaultServers, extraServers } from '../../lab/server_spec.ts';
import { background, startAppStack, type AppStack } from './app_stack.ts';
import { openvpnPids } from './leaks.ts';

// A user on the home screen, against real OpenVPN servers through the real daemon.

const yellow = 'rgb(251, 208, 51)';
const grey = 'rgb(30, 34, 39)';
const orange = 'rgb(255, 167, 38)';
/**
 * The order matters: the two special servers follow the default ones, and the two indexes below
 * hold as long as `defaultServers` has exactly three entries (0, 1, 2).
 */
const servers = [...defaultServers, extraServers.wrongPassword, extraServers.unreachable];
const wrongPassword = 3;
const unreachable = 4;

let stack: AppStack;
beforeAll(async () => {
  stack = await startAppStack(servers);
});
afterEach(async () => {
  await stack?.reset();
});
afterAll(async () => {
  // `stack` is still unset if `startAppStack` threw; the `?.` keeps this hook from adding a second
  // error to that one.
  await stack?.stop();
});

/** Records every colour the power button's disc takes from now on (a connect can take 40 ms). */
const watchDisc = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    const disc = document.querySelector('[data-testid="power-disc"]')!;
    const note = () => seen.push(getComputedStyle(disc).backgroundColor);
    // The callback runs once per batch of attribute changes and reads the computed colour at that
    // moment. The colour before the first change is not recorded, so the watch has to start before
    // the click that changes it.
    new MutationObserver(note).observe(disc, { attributes: true, attributeFilter: ['style', 'class'] });
    (window as unknown as { discColours: string[] }).discColours = seen;
  });
const discColours = (page: Page) => page.evaluate(() => (window as unknown as { discColours: string[] }).discColours);

const byId = (page: Page, id: string) => page.getByTestId(id).first();
/**
 * Reads the number before "KB/s", so "12.5 KB/s" gives 12.5. Text without a match gives NaN, which
 * fails a greater-than check instead of passing as zero.
 */
const figure = async (page: Page, kind: 'download' | 'upload') =>
  Number((await byId(page, `figure-${kind}`).innerText()).match(/([\d.]+) KB\/s/)?.[1]);
/**
 * The colour goes in as an argument because the function runs inside the page, where this file's
 * constants do not exist.
 */
const untilConnected = (page: Page) =>
  page.waitForFunction(
    (c) => getComputedStyle(document.querySelector('[data-testid="frame"]')!).backgroundColor === c,
    yellow,
    { timeout: 15_000 },
  );

describe('the home screen against the lab', () => {
  it('connects from a card, shows the figures moving with real traffic, and picks another server', async () => {
    const page = await stack.openHome();
    expect(await background(page, 'frame')).toBe(grey);
    await watchDisc(page);
    await byId(page, 'card-0').click();
    await untilConnected(page);
    expect(await discColours(page)).toContain(orange);
    await byId(page, 'figure-upload').waitFor();
    expect(await page.getByText('Connected', { exact: true }).count()).toBe(1);

    const server = stack.lab.servers[0]!;
    const first = await byId(page, 'duration').innerText();
    // Not awaited yet: the figure has to be seen moving while the datagrams are still being sent.
    const sending = sendUdp(stack.lab.clientNetns, server.tunAddress!, 400_000);
    // Any non-zero digit after the word "Upload" ends the wait: "0.0" keeps waiting, "3.1" does
    // not.
    await page.waitForFunction(
      () =>
        /[1-9]/.test(document.querySelector('[data-testid="figure-upload"]')?.textContent?.split('Upload')[1] ?? ''),
      undefined,
      { timeout: 10_000 },
    );
    await sending;
    expect(await figure(page, 'upload')).toBeGreaterThan(0);
    expect(await byId(page, 'duration').innerText()).not.toBe(first);
    // One OpenVPN (the daemon also watches the client's network with `ip monitor` while up).
    expect(await openvpnPids(stack.lab.clientNetns)).toHaveLength(1);

    await page.getByText('Other locations').click();
    // Picking another row while connected ends the tunnel and stores the new index, but dials
    // nothing: the bar asks for a server again and the client's processes go.
    await byId(page, 'sheet-row-1').click();
    await page.getByLabel('Location: Choose a server').waitFor();
    expect(await background(page, 'frame')).toBe(grey);
    await expect.poll(() => stack.clientPids(), { timeout: 10_000 }).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('velk.selectedCountryIndex'))).toBe('1');
  });

  it('shows the failure notice when the server refuses the password', async () => {
    const page = await stack.openHome();
    await byId(page, `card-${wrongPassword}`).click();
    await byId(page, 'toast').waitFor({ timeout: 15_000 });
    expect(await byId(page, 'toast').innerText()).toContain('Server error!');
    expect(await background(page, 'frame')).toBe(grey);
    await expect.poll(() => background(page, 'power-disc')).not.toBe(orange);
    await expect.poll(() => stack.clientPids(), { timeout: 10_000 }).toEqual([]);

    // A tab opened afterwards hears that the device is idle, not the old failure.
    const later = await stack.openHome();
    await later.getByLabel('Location: Choose a server').waitFor();
    expect(await byId(later, 'toast').count()).toBe(0);
  });

  it('gives up on an unreachable server after the 20-second watchdog', async () => {
    const page = await stack.openHome({ clock: true });
    await byId(page, `card-${unreachable}`).click();
    expect(await background(page, 'power-disc')).toBe(orange);
    // 19.0 s is still inside the watchdog's 20 s; the next step brings the total to 20.5 s, just
    // past it.
    await page.clock.fastForward(19_000);
    expect(await byId(page, 'toast').count()).toBe(0);
    await page.clock.fastForward(1_500);
    await byId(page, 'toast').waitFor();
    await page.getByLabel('Location: Choose a server').waitFor();
    expect(await background(page, 'power-disc')).not.toBe(orange);
    await expect.poll(() => stack.clientPids(), { timeout: 10_000 }).toEqual([]);
  });

  it('leaves no secret in the daemon log', () => {
    const text = stack.log.join('\n');
    for (const s of stack.lab.servers) expect(text).not.toContain(s.password);
  });
});
