import { readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openAppWindow, phoneWindow, type WindowUser } from '../../scripts/app_window.ts';
import { localUsers, processesOf, type LocalUsers } from './local_user.ts';

// The app window on screens of several sizes, opened for a real unprivileged user (useradd) as
// the launcher opens it. Needs root.

if (process.getuid?.() !== 0) throw new Error('test/e2e/app_window.test.ts needs root (useradd, setpriv)');

let users: LocalUsers;
let owner: WindowUser;
let server: Server;
let url: string;

beforeAll(async () => {
  users = localUsers();
  owner = users.make();
  // The app's stand-in: a page on loopback.
  server = createServer((_, res) => res.end('<!doctype html><title>app</title><p>app</p>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  await users?.removeAll();
});

/** The window's outer size and the screen's free area, read from inside the page it moved on to. */
async function measure(size: { width: number; height: number }) {
  const portFile = join(owner.home, '.config', 'velk-vpn', 'window', 'DevToolsActivePort');
  // The profile lasts from one window to the next: the last one's port is no answer.
  rmSync(portFile, { force: true });
  const appWindow = await openAppWindow(url, owner, {
    extraArgs: [
      '--ozone-platform=headless',
      `--ozone-override-screen-size=${size.width},${size.height}`,
      // Loopback only, for the test to read the page; the browser picks a free port.
      '--remote-debugging-port=0',
    ],
  });
  try {
    const port = await vi.waitFor(() => Number(readFileSync(portFile, 'utf8').split('\n')[0]), {
      timeout: 20_000,
      interval: 100,
    });
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = await vi.waitFor(
        () => {
          const app = browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url() === url);
          if (!app) throw new Error('the window has not reached the app');
          return app;
        },
        { timeout: 20_000, interval: 100 },
      );
      await page.getByText('app').waitFor();
      return await page.evaluate(() => ({
        width: window.outerWidth,
        height: window.outerHeight,
        free: { width: screen.availWidth, height: screen.availHeight },
      }));
    } finally {
      await browser.close();
    }
  } finally {
    await appWindow.close();
    await vi.waitFor(() => expect(processesOf(owner.uid)).toEqual([]), { timeout: 20_000, interval: 100 });
  }
}

describe('the app window', () => {
  it.each([
    ['a laptop, 1366 × 768', { width: 1366, height: 768 }, { width: phoneWindow.width, height: 768 }],
    ['a small one, 1024 × 600', { width: 1024, height: 600 }, { width: phoneWindow.width, height: 600 }],
    ['a tall one, 1920 × 1200', { width: 1920, height: 1200 }, phoneWindow],
    ['a narrow one, 360 × 640', { width: 360, height: 640 }, { width: 360, height: 640 }],
  ])('on %s, is as big as a phone where it fits and no bigger than the screen', async (_, screen, size) => {
    const got = await measure(screen);
    expect(got.free).toEqual(screen);
    expect({ width: got.width, height: got.height }).toEqual(size);
  });
});
