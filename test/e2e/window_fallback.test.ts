import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handOverHoldMs, openAppWindow } from '../../scripts/app_window.ts';
import { localUsers } from './local_user.ts';

// A desktop without Chromium: the window's hand-over page goes to the user's own browser through
// Debian's real xdg-open, as that user, and stays for the browser a while after xdg-open returns.

if (process.getuid?.() !== 0) throw new Error('test/e2e/window_fallback.test.ts needs root (useradd)');

const users = localUsers();
const dir = mkdtempSync('/tmp/velk-fallback-');
chmodSync(dir, 0o755);
// Every command of the machine but a Chromium.
const bin = join(dir, 'bin');
mkdirSync(bin, { mode: 0o755 });
const seen = new Set<string>();
for (const from of ['/usr/bin', '/bin'])
  for (const name of readdirSync(from))
    if (!/^(chromium|google-chrome)/.test(name) && !seen.has(name)) {
      seen.add(name);
      symlinkSync(join(from, name), join(bin, name));
    }
afterAll(async () => {
  await users.removeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A user whose default browser (set the freedesktop way: a desktop entry and mimeapps.list in the
 * home) writes down the address xdg-open gave it and what the page held.
 */
function desktopUser() {
  const user = users.make();
  const apps = join(user.home, '.local/share/applications');
  mkdirSync(apps, { recursive: true });
  writeFileSync(
    join(apps, 'velk-test-browser.desktop'),
    `[Desktop Entry]\nType=Application\nName=Test browser\nExec=${browser} %u\nMimeType=text/html;x-scheme-handler/file;\n`,
  );
  mkdirSync(join(user.home, '.config'), { recursive: true });
  writeFileSync(
    join(user.home, '.config/mimeapps.list'),
    '[Default Applications]\ntext/html=velk-test-browser.desktop\n',
  );
  execFileSync('chown', ['-R', `${user.uid}:${user.gid}`, user.home]);
  return { user, seenFile: join(user.home, 'seen') };
}

/** The user's "browser": writes down the address xdg-open gave it and what the page held. */
const browser = join(dir, 'browser');
writeFileSync(browser, '#!/bin/sh\nprintf "%s\\n" "$1" > "$HOME/seen"\ncat "${1#file://}" >> "$HOME/seen"\n', {
  mode: 0o755,
});

const until = async (check: () => boolean) => {
  for (const end = Date.now() + 20_000; !check(); await new Promise((r) => setImmediate(r)))
    if (Date.now() > end) throw new Error('timed out');
};

describe('the app window without Chromium', () => {
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => void vi.useRealTimers());

  it("hands the page to the user's browser through xdg-open, keeps it a while, then removes it", async () => {
    const { user, seenFile } = desktopUser();
    const url = 'http://127.0.0.1:874/#token=fallback-token';
    const env = { PATH: `${bin}:/usr/sbin:/sbin`, DISPLAY: ':9' };
    const window = await openAppWindow(url, user, { env });
    let exited = false;
    void window.exited.then(() => (exited = true));
    await until(() => existsSync(seenFile) && readFileSync(seenFile, 'utf8').includes('</script>'));
    const [address = '', ...page] = readFileSync(seenFile, 'utf8').split('\n');
    expect(address).toMatch(/^(file:\/\/)?\/tmp\/velk-open-\w+\/open\.html$/);
    expect(page.join('\n')).toContain(JSON.stringify(url));
    const pageFile = address.replace(/^file:\/\//, '');

    // xdg-open has returned; the page stays for the browser until the hold ends.
    await vi.advanceTimersByTimeAsync(handOverHoldMs - 1000);
    expect([exited, existsSync(pageFile)]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => exited);
    await window.close();
    expect(existsSync(pageFile.replace(/\/open\.html$/, ''))).toBe(false);
  });

  it('removes the page at once when closed during the hold', async () => {
    const { user, seenFile } = desktopUser();
    const env = { PATH: `${bin}:/usr/sbin:/sbin`, DISPLAY: ':9' };
    const window = await openAppWindow('http://127.0.0.1:874/#token=t', user, { env });
    await until(() => existsSync(seenFile) && readFileSync(seenFile, 'utf8').includes('</script>'));
    const pageDir = readFileSync(seenFile, 'utf8')
      .split('\n')[0]!
      .slice('file://'.length)
      .replace(/\/open\.html$/, '');
    // The close waits for xdg-open's process group in short steps of the (fake) clock: it is done
    // well before the hold would have ended.
    let closed = false;
    void window.close().then(() => (closed = true));
    let advanced = 0;
    // The (fake) clock moves with the real one, which waits through node:timers, not faked here.
    for (const end = Date.now() + 20_000; !closed && Date.now() < end; await realSleep(10)) {
      await vi.advanceTimersByTimeAsync(10);
      advanced += 10;
    }
    expect(closed).toBe(true);
    expect(advanced).toBeLessThan(handOverHoldMs);
    expect(existsSync(pageDir)).toBe(false);
  });
});
