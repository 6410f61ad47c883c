import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tokenHeader } from '../../common/link.ts';
import { defaultPort, openSocketPath, settingsEnv, type DaemonSettings } from '../../daemon/settings.ts';
import { freeLowPort } from '../../lab/low_port.ts';
import { tokenFileName } from '../../daemon/token.ts';
import { openAppWindow, type AppWindow, type WindowUser } from '../../scripts/app_window.ts';
import type { TestFeed } from '../https_feed.ts';
import { processesOf, startLocalFixture, type LocalFixture, type LocalUsers } from './local_user.ts';
import { startTestDaemon, testDaemonSettings } from './stack.ts';

// Another user of the same machine against the real daemon and app window: a real unprivileged
// user (useradd, runuser), removed after. Needs root.

if (process.getuid?.() !== 0) throw new Error('test/e2e/local_user.test.ts needs root (useradd, runuser)');

let fx: LocalFixture;
let users: LocalUsers;
let attacker: WindowUser;
let owner: WindowUser;
// The group allowed to open the app; the owner is in it, the attacker is not.
const openGroup = `velkg${randomBytes(4).toString('hex')}`;
let feed: TestFeed;
let scratch: string;

beforeAll(async () => {
  execFileSync('groupadd', [openGroup]);
  fx = await startLocalFixture();
  ({ users, feed, scratch } = fx);
  // The users pass through it: to the planted control copy, to the browser wrapper.
  chmodSync(scratch, 0o755);
  attacker = users.make();
  owner = users.make([openGroup]);
});
afterAll(async () => {
  await fx?.stop();
  execFileSync('groupdel', [openGroup]);
  for (const u of [attacker, owner]) if (u) expect(readFileSync('/etc/passwd', 'utf8')).not.toContain(`${u.name}:`);
});

const settingsFor = (over: Partial<DaemonSettings> = {}) => fx.settingsFor(over);

/** How many folder entries a scan looks at before it gives up, failing: a cut-short scan proves nothing. */
const scanCap = 200_000;

/**
 * Every place the user can look: command lines and environments of all processes, and the
 * readable files under the roots. Exits 3, saying so, when it reached the cap before the end.
 */
const scanScript = `
const fs = require('fs'), path = require('path');
const cap = ${scanCap};
let token = '';
process.stdin.on('data', (d) => (token += d)).on('end', () => {
  token = token.trim();
  const hits = [];
  const has = (f) => { try { return fs.readFileSync(f).includes(token); } catch { return false; } };
  for (const p of fs.readdirSync('/proc')) {
    if (/^[0-9]+$/.test(p)) for (const f of ['cmdline', 'environ']) if (has('/proc/' + p + '/' + f)) hits.push('/proc/' + p + '/' + f);
  }
  let seen = 0;
  const walk = (dir, depth) => {
    if (depth > 10) return;
    let entries;
    try { entries = fs.readdirSync(dir, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      if (++seen > cap) {
        console.error('the scan reached its cap of ' + cap + ' entries under ' + dir + ' before the end: it proves nothing');
        process.exit(3);
      }
      const f = path.join(dir, e.name);
      if (e.isDirectory()) walk(f, depth + 1);
      else if (e.isFile()) { try { if (fs.statSync(f).size < 8e6 && has(f)) hits.push(f); } catch {} }
    }
  };
  for (const root of process.argv.slice(1)) walk(root, 0);
  console.log(JSON.stringify(hits));
});`;

async function scanAs(user: WindowUser, token: string, roots: string[]): Promise<string[]> {
  const r = await users.run(user, [process.execPath, '-e', scanScript, ...roots], token);
  if (r.code !== 0) throw new Error(`the scan failed: ${r.stderr.trim()}`);
  return JSON.parse(r.stdout) as string[];
}

/** What appeared in a folder since `before` was listed: the daemon's and the window's new files there. */
const newIn = (dir: string, before: Set<string>) =>
  readdirSync(dir)
    .filter((n) => !before.has(n))
    .map((n) => join(dir, n));

const cmdline = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
};
const status = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return '';
  }
};

/** The files under `dir` whose bytes hold `text`. */
const filesHolding = (dir: string, text: string) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .filter((f) => readFileSync(f).includes(text));

/** The window's processes run as `user`, sandboxed, none as root, and no command line holds the token. */
/** The status the daemon's catalogue answers with for this token. */
const catalogueStatus = (port: number, token: string) =>
  new Promise<number>((resolve, reject) =>
    request({ host: '127.0.0.1', port, path: '/catalogue', headers: { [tokenHeader]: token } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end(),
  );

function expectWindowOf(user: WindowUser, token: string) {
  const profile = join(user.home, '.config/velk-vpn/window');
  const pids = processesOf(user.uid);
  // A process that renamed itself shows its arguments as one string.
  const browser = pids.filter((p) => cmdline(p).join(' ').includes(profile));
  expect(browser.length).toBeGreaterThan(1);
  // Other root browsers on a shared machine are not ours: only the window's own are looked at.
  expect(processesOf(0).filter((p) => cmdline(p).join(' ').includes(profile))).toEqual([]);
  for (const p of pids) {
    expect(cmdline(p).join(' ')).not.toMatch(/--no-sandbox\b/);
    expect(cmdline(p).join(' ')).not.toContain(token);
  }
  const renderers = browser.filter((p) => cmdline(p).join(' ').includes('--type=renderer'));
  expect(renderers.length).toBeGreaterThan(0);
  for (const p of renderers) expect(status(p)).toMatch(/^Seccomp:\s+2$/m);
}

describe('the token, against another local user', () => {
  let window: AppWindow | undefined;
  let stack: Awaited<ReturnType<typeof startTestDaemon>> | undefined;
  afterAll(async () => {
    await window?.close();
    await stack?.stop();
    // The next window shares the profile: this one's helpers are gone first.
    await vi.waitFor(() => expect(processesOf(owner.uid)).toEqual([]), { timeout: 20_000, interval: 100 });
  });

  it('is in no command line, environment or readable file while the app window is open for someone else', async () => {
    const shared = ['/tmp', '/dev/shm', '/var/tmp'];
    const before = new Map(shared.map((d) => [d, new Set(readdirSync(d))]));
    stack = await startTestDaemon(settingsFor());
    const { token } = stack.daemon;
    const tokenFile = join(stack.settings.stateDir, tokenFileName);
    expect(lstatSync(tokenFile).mode & 0o777).toBe(0o600);
    window = await openAppWindow(stack.daemon.appUrl, owner, { extraArgs: ['--ozone-platform=headless'] });
    // The page asked for the catalogue with the token: the address reached the window.
    await vi.waitFor(() => expect(feed.requests.length).toBeGreaterThan(0), { timeout: 60_000, interval: 100 });

    // Where the daemon and the window write: the daemon's folders, what the two put in the shared
    // temporary folders (the hand-over page, the browser's own files), both users' homes and
    // runtime folders; and the scratch folder, where the control copy goes.
    const roots = [
      stack.dir,
      `${stack.settings.runDir}-open`,
      ...shared.flatMap((d) => newIn(d, before.get(d)!)),
      `/run/user/${owner.uid}`,
      owner.home,
      attacker.home,
      scratch,
    ];
    expect(
      roots.some((r) => r.startsWith('/tmp/velk-open-')),
      'the window has its hand-over folder in /tmp',
    ).toBe(true);
    // The scan can find it: a copy the user may read is found, and only that one.
    const control = join(scratch, 'control');
    writeFileSync(control, token, { mode: 0o644 });
    expect(await scanAs(attacker, token, roots)).toEqual([control]);
    rmSync(control);
    expect(await scanAs(attacker, token, roots)).toEqual([]);

    expectWindowOf(owner, token);
  });

  it('stays the same across a restart, and a rotation ends the old one', async () => {
    const stateDir = join(scratch, `state-${randomBytes(4).toString('hex')}`);
    const once = await startTestDaemon(settingsFor({ stateDir }));
    const { token } = once.daemon;
    await once.stop();
    const again = await startTestDaemon(settingsFor({ stateDir }));
    try {
      expect(again.daemon.token).toBe(token);
      const rotated = await again.daemon.rotateToken();
      expect(rotated).not.toBe(token);
      const status = (t: string) => catalogueStatus(again.daemon.port, t);
      expect([await status(token), await status(rotated)]).toEqual([403, 200]);
      expect(readFileSync(join(stateDir, tokenFileName), 'utf8').trim()).toBe(rotated);
    } finally {
      await again.stop();
    }
  });
});

describe('npm start as root', () => {
  /** `npm start` as sudo leaves it, with a browser that needs no display; resolves once it printed the address. */
  async function start(env: Record<string, string>) {
    const dir = mkdtempSync(join(scratch, 'start-'));
    // The one addition a machine without a display needs; the directory is readable by the user.
    chmodSync(dir, 0o755);
    const browser = join(dir, 'chromium-headless');
    writeFileSync(browser, '#!/bin/sh\nexec chromium --ozone-platform=headless "$@"\n', { mode: 0o755 });
    const settings = testDaemonSettings(dir, fx.settingsFor({ adsNoFill: true, port: await freeLowPort() }));
    const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(SUDO_|PKEXEC_)/.test(k)));
    // node itself with tsx's loader: one process, so the SIGTERM below reaches the launcher.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
      env: { ...clean, ...settingsEnv(settings), DISPLAY: ':99', VELK_BROWSER: browser, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await vi.waitFor(() => expect(out).toMatch(/#token=/), { timeout: 60_000, interval: 100 });
    const token = readFileSync(join(settings.stateDir, tokenFileName), 'utf8').trim();
    /** Rotates the token as an administrator would: the command, then SIGHUP to the launcher's daemon. */
    const rotate = () => {
      const children = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(' ');
      const daemon = children.find((p) => cmdline(Number(p)).includes('build/daemon.cjs'));
      if (!daemon) throw new Error('the launcher has no daemon');
      execFileSync(process.execPath, ['build/daemon.cjs', 'rotate-token'], {
        env: { PATH: process.env.PATH ?? '', VELK_STATE_DIR: settings.stateDir },
      });
      process.kill(Number(daemon), 'SIGHUP');
    };
    return {
      out: () => out,
      token,
      port: settings.port,
      rotate,
      stop: async () => (child.kill('SIGTERM'), await exited),
    };
  }

  it('through sudo, opens the window as the user who asked, and closes it at the end', async () => {
    // Users come and go on a shared machine and their ids are given again: what an earlier user
    // of the same id left in /tmp is not this window's.
    const earlier = new Set(readdirSync('/tmp'));
    const seen = feed.requests.length;
    const run = await start({ SUDO_USER: owner.name, SUDO_UID: String(owner.uid) });
    try {
      await vi.waitFor(() => expect(feed.requests.length).toBeGreaterThan(seen), { timeout: 60_000, interval: 100 });
      // The window was handed a token of its own, which a rotation ends: Chromium's history of the
      // user's lasting profile never holds the daemon's lasting token.
      const handOvers = readdirSync('/tmp').filter(
        (n) => n.startsWith('velk-open-') && !earlier.has(n) && lstatSync(join('/tmp', n)).uid === owner.uid,
      );
      expect(handOvers, 'the window has its hand-over folder in /tmp').toHaveLength(1);
      const page = readFileSync(join('/tmp', handOvers[0]!, 'open.html'), 'utf8');
      const windowToken = /#token=([\w-]+)/.exec(page)?.[1] ?? '';
      expect(windowToken).toMatch(/^[\w-]{32}$/);
      expect(page).not.toContain(run.token);
      expectWindowOf(owner, run.token);
      expectWindowOf(owner, windowToken);
      const catalogue = (t: string) => catalogueStatus(run.port, t);
      expect(await catalogue(windowToken)).toBe(200);
      run.rotate();
      await vi.waitFor(async () => expect(await catalogue(run.token)).toBe(403), { timeout: 10_000 });
      expect(await catalogue(windowToken)).toBe(403);
    } finally {
      await run.stop();
    }
    await vi.waitFor(() => expect(processesOf(owner.uid)).toEqual([]), { timeout: 20_000, interval: 100 });
    // What the browser wrote to the user's lasting profile (its history among it) holds no lasting token.
    expect(filesHolding(join(owner.home, '.config/velk-vpn/window'), run.token)).toEqual([]);
    // Nothing of the window is left in /tmp: its hand-over page, its single-instance folder.
    const left = readdirSync('/tmp').filter((n) => /^(velk-open-|org\.chromium\.)/.test(n) && !earlier.has(n));
    expect(left.filter((n) => lstatSync(join('/tmp', n)).uid === owner.uid)).toEqual([]);
  });

  it('with nobody to open it for, prints the address and says why there is no window', async () => {
    const run = await start({});
    try {
      // The lasting token, as a bookmark keeps it.
      expect(run.out()).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${run.port}/#token=${run.token}$`, 'm'));
      await vi.waitFor(() => expect(run.out()).toContain('(no app window: running as root with no SUDO_USER'));
    } finally {
      await run.stop();
    }
  });
});

describe('the open command, for members of the group only', () => {
  it('hands the address to a member and to nobody else', async () => {
    // In /tmp, as /run is: a folder the group can pass through on the way to its socket.
    const runDir = mkdtempSync('/tmp/velk-run-');
    const stack = await startTestDaemon(settingsFor({ openGroup, runDir }));
    try {
      const socket = openSocketPath(stack.settings);
      const ask = `const c = require('net').connect(process.argv[1]); let t = '';
        c.on('data', (d) => (t += d)).on('end', () => console.log(t.trim())).on('error', (e) => console.log(e.code));`;
      const member = await users.run(owner, [process.execPath, '-e', ask, socket]);
      const given = member.stdout.trim();
      expect(given).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${stack.daemon.port}/#token=[\\w-]{32}$`));
      // A window's own token, not the daemon's lasting one: it opens the app until it is over or
      // the daemon's token is rotated, so a member taken out of the group keeps no lasting access.
      const windowToken = given.split('#token=')[1] ?? '';
      expect(windowToken).not.toBe(stack.daemon.token);
      const catalogue = (t: string) => catalogueStatus(stack.daemon.port, t);
      expect(await catalogue(windowToken)).toBe(200);
      await stack.daemon.rotateToken();
      expect(await catalogue(windowToken)).toBe(403);
      const other = await users.run(attacker, [process.execPath, '-e', ask, socket]);
      expect(other.stdout.trim()).toBe('EACCES');
      // The shipped command says why, in one line. Staged where the user can read it: a clone in
      // a home folder (0700) is closed to other users.
      const staged = mkdtempSync(join(scratch, 'open-'));
      chmodSync(staged, 0o755);
      const open = join(staged, 'open.mjs');
      copyFileSync(join(process.cwd(), 'build/open.mjs'), open);
      chmodSync(open, 0o644);
      const opened = await users.run(attacker, ['env', `VELK_OPEN_SOCKET=${socket}`, process.execPath, open]);
      expect([opened.code, opened.stderr.trim().split('\n').length]).toEqual([2, 1]);
      expect(opened.stderr).toMatch(/^velk-vpn-open: you are not in the velk-vpn group/);
    } finally {
      await stack.stop();
      rmSync(runDir, { recursive: true, force: true });
      rmSync(`${runDir}-open`, { recursive: true, force: true });
    }
  });
});

describe("the daemon's address, against another local user", () => {
  const bind = async (port: number, host: string) =>
    (
      await users.run(attacker, [
        process.execPath,
        '-e',
        `const s = require('net').createServer(); s.on('error', (e) => console.log(e.code));
         s.listen(Number(process.argv[1]), process.argv[2], () => { console.log('bound'); s.close(); });`,
        String(port),
        host,
      ])
    ).stdout.trim();

  it.each(['127.0.0.1', '::1'])('cannot take the fixed port on %s while the daemon is down', async (host) => {
    expect(defaultPort).toBeLessThan(1024);
    expect(await bind(defaultPort, host)).toBe('EACCES');
  });

  it.each(['127.0.0.1', '::1'])('cannot take %s beside a running daemon', async (host) => {
    const stack = await startTestDaemon(settingsFor());
    try {
      expect(await bind(stack.daemon.port, host)).toBe('EADDRINUSE');
    } finally {
      await stack.stop();
    }
  });
});
