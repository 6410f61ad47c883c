import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settingsEnv } from '../../daemon/settings.ts';
import { tokenFileName } from '../../daemon/token.ts';
import { daemonSettingsFor, startLab, type Lab } from '../../lab/lab.ts';
import { freeLowPort } from '../../lab/low_port.ts';
import { assertLabHost } from '../../lab/preflight.ts';
import { sendUdp } from '../../lab/probe.ts';
import { namespacePids } from '../../lab/topology.ts';
import { background, startAppStack, type AppStack } from './app_stack.ts';
import { launchBrowser, pauseClock, phone } from './browser.ts';
import { testDaemonSettings } from './stack.ts';
import { runDaemon } from './shipped.ts';

// The screen tells the truth about the tunnel: a server that stops answering, a server that dies,
// the device service killed under a tunnel. The page clock stands still unless a step says so,
// so a change seen without it moving came from the event itself, not from a timer.

const yellow = 'rgb(251, 208, 51)';
const grey = 'rgb(30, 34, 39)';
const orange = 'rgb(255, 167, 38)';
const serverError = 'Server error!\r\nPlease connect to a different server';
const serviceDown = 'The VPN service is not running.\r\nPlease start it and try again';
const spoken = (text: string) => text.replace('\r\n', ' ');

const byId = (page: Page, id: string) => page.getByTestId(id).first();
const figure = async (page: Page, kind: 'download' | 'upload') =>
  Number((await byId(page, `figure-${kind}`).innerText()).match(/([\d.]+) KB\/s/)?.[1]);
const said = (page: Page) => byId(page, 'announcement').innerText();
const label = (page: Page) =>
  page
    .getByRole('button', { name: /^Location:/ })
    .getAttribute('aria-label', { timeout: 1000 })
    .catch(() => null);
/** Waits, in real time and without moving the page clock, for what the page shows. */
const until = <T>(read: () => Promise<T>, want: T, timeout = 30_000) =>
  expect.poll(read, { timeout, interval: 100 }).toEqual(want);

async function connectFrom(page: Page, card: number, name: string) {
  await byId(page, `card-${card}`).getByRole('button').click();
  await until(() => background(page, 'frame'), yellow);
  await until(() => said(page), `Connected to ${name}`);
}

describe('a server that stops answering, or dies, under a connected tunnel', () => {
  let stack: AppStack;
  beforeAll(async () => {
    stack = await startAppStack([
      // Its keepalive reaches the client, so OpenVPN notices a silent server within seconds.
      { countryLong: 'Japan', countryShort: 'JP', proto: 'udp', serverLines: ['keepalive 1 3'] },
      { countryLong: 'Germany', countryShort: 'DE', proto: 'tcp' },
    ]);
  });
  afterEach(async () => {
    await stack?.reset();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it("a new connection shows 00:00:00 and zero rates, not the last one's figures, until its own first status", async () => {
    const page = await stack.openHome();
    const server = stack.lab.servers[0]!;
    await connectFrom(page, 0, 'Japan');
    const upload = () => figure(page, 'upload');
    const sending = sendUdp(stack.lab.clientNetns, server.tunAddress!, 400_000);
    await expect.poll(upload, { timeout: 10_000 }).toBeGreaterThan(0);
    await sending;
    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await until(() => label(page), 'Location: Choose a server');
    expect(await said(page)).toBe('Disconnected');

    // From here no status tick comes unless the test moves the clock: what the panel shows first
    // is all it shows.
    await page.clock.install();
    await pauseClock(page);
    await connectFrom(page, 0, 'Japan');
    expect(await byId(page, 'duration').innerText()).toBe('00:00:00');
    expect(await upload()).toBe(0);
    expect(await figure(page, 'download')).toBe(0);
  });

  it('shows the connecting look while it is gone, and "Connected" again when it answers', async () => {
    const page = await stack.openHome({ clock: true });
    const server = stack.lab.servers[0]!;
    await connectFrom(page, 0, 'Japan');
    process.kill(server.pid!, 'SIGSTOP');
    try {
      await until(() => label(page), 'Location: Connecting...');
      expect(await background(page, 'frame')).toBe(grey);
      expect(await background(page, 'power-disc')).toBe(orange);
      expect(await page.getByText('Connected', { exact: true }).count()).toBe(0);
      expect(await said(page)).toBe('Connection lost. Connecting again...');
    } finally {
      process.kill(server.pid!, 'SIGCONT');
    }
    await until(() => background(page, 'frame'), yellow, 60_000);
    expect(await page.getByText('Connected', { exact: true }).count()).toBe(1);
    expect(await said(page)).toBe('Connected to Japan');
    expect(await byId(page, 'toast').count()).toBe(0);
  });

  it('ends the attempt with the failure notice 20 s after a server died, and stops the tunnel', async () => {
    const page = await stack.openHome({ clock: true });
    const server = stack.lab.servers[1]!;
    await connectFrom(page, 1, 'Germany');
    server.kill('SIGKILL');
    await server.exited;
    await until(() => label(page), 'Location: Connecting...');
    expect(await said(page)).toBe('Connection lost. Connecting again...');
    await page.clock.fastForward(19_000);
    expect(await byId(page, 'toast').count()).toBe(0);
    await page.clock.fastForward(1_500);
    await byId(page, 'toast').waitFor();
    expect(await byId(page, 'toast').innerText()).toBe(serverError);
    await until(() => said(page), spoken(serverError));
    await until(() => label(page), 'Location: Choose a server');
    expect(await background(page, 'power-disc')).not.toBe(orange);
    await expect.poll(() => stack.clientPids(), { timeout: 15_000 }).toEqual([]);
  });
});

/** Settles once something answers HTTP on the port (bounded). */
async function answering(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) =>
      request({ host: '127.0.0.1', port, path: '/' }, (res) => {
        res.resume();
        resolve(true);
      })
        .on('error', () => resolve(false))
        .end(),
    );
    if (up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing answers on port ${port}`);
}

describe('the device service killed under a connected tunnel', () => {
  let lab: Lab;
  let browser: Browser;
  let dir: string;
  let env: Record<string, string>;
  let port: number;
  let daemon: ChildProcess | undefined;

  /** The daemon as it ships, in its own process, on the fixed port; settles once it answers. */
  async function startDaemon(): Promise<void> {
    daemon = runDaemon(env).child;
    await answering(port);
  }

  async function killDaemon(): Promise<void> {
    const child = daemon;
    daemon = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }

  beforeAll(async () => {
    if (!existsSync('build/daemon.cjs')) throw new Error('build/daemon.cjs is missing: npm run build first');
    await assertLabHost();
    lab = await startLab({ servers: [{ countryLong: 'Japan', countryShort: 'JP', proto: 'udp' }] });
    dir = mkdtempSync(join(tmpdir(), 'velk-honest-'));
    // The same port each time (the same origin); below 1024, as root takes no other.
    port = await freeLowPort();
    env = settingsEnv(testDaemonSettings(dir, { ...daemonSettingsFor(lab), port, adsNoFill: true }));
    await startDaemon();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await killDaemon();
    // OpenVPN ends by itself with the daemon's socket; the lab's teardown takes what is left.
    await lab?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('leaves "Connected" at once, shows the real stage once back, and says the service is down', async () => {
    const context = await browser.newContext(phone);
    try {
      await context.addInitScript(() => localStorage.setItem('velk.welcome', 'false'));
      const page = await context.newPage();
      await page.clock.install();
      const token = readFileSync(join(dir, 'state', tokenFileName), 'utf8').trim();
      await page.goto(`http://127.0.0.1:${port}/#token=${token}`);
      await page.getByTestId('home-list').waitFor();
      await pauseClock(page);
      await connectFrom(page, 0, 'Japan');

      await killDaemon();
      // The link's close alone takes the screen off "Connected", the page clock unmoved.
      await until(() => background(page, 'frame'), grey, 5_000);
      expect(await page.getByText('Connected', { exact: true }).count()).toBe(0);

      // Down for a while: the link keeps trying, and its waits grow only to their bound.
      // (Real time between the steps lets each refused attempt be seen before the next step.)
      for (let i = 0; i < 12; i++) {
        await page.clock.runFor(1000);
        await new Promise((r) => setTimeout(r, 300));
      }
      expect(await label(page)).toBe('Location: Connecting...');
      expect(await byId(page, 'toast').count()).toBe(0);
      // Back: within a second of the page's clock the link is up again and tells the real stage,
      // here the end of the tunnel, whose OpenVPN quit with the daemon.
      await startDaemon();
      await page.clock.runFor(1000);
      await until(() => label(page), 'Location: Choose a server', 5_000);
      expect(await background(page, 'power-disc')).not.toBe(orange);
      await expect.poll(() => namespacePids(lab.clientNetns), { timeout: 15_000 }).toEqual([]);

      // Not running at all: Connect says so, and does not blame the server.
      await killDaemon();
      // Whether the tap comes before or after the link has seen the close, the notice is the same.
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await byId(page, 'toast').waitFor({ timeout: 5_000 });
      expect(await byId(page, 'toast').innerText()).toBe(serviceDown);
      await until(() => said(page), spoken(serviceDown));
      expect(await background(page, 'power-disc')).not.toBe(orange);
    } finally {
      await context.close();
    }
  });
});
