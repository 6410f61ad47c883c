import { existsSync } from 'node:fs';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeLowPort } from '../../lab/low_port.ts';
import { teardown } from '../../lab/teardown.ts';
import type { WindowUser } from '../../scripts/app_window.ts';
import { eventually } from './leaks.ts';
import { localUsers, processesOf, type LocalUsers } from './local_user.ts';

// `npm run demo` through sudo with its window open on a real display, ended as a terminal's Ctrl-C
// ends it: SIGINT to the whole process group. The window is the asking user's (a real user made
// for the test), never root's.

if (process.getuid?.() !== 0) throw new Error('test/e2e/demo.test.ts needs root (the demo stands the lab up)');

let display: ChildProcess;
let displayName: string;
let tmp: string;
let users: LocalUsers;
let user: WindowUser;

/** Xvfb on a display number it picks itself. */
async function startDisplay(): Promise<{ child: ChildProcess; name: string }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const name = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdio[3]?.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    child.once('error', reject);
    child.once('exit', () => reject(new Error('Xvfb ended at start')));
  });
  return { child, name };
}

const groupAlive = (pgid: number) => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Processes whose command line names the test's temporary folder: the window's among them. */
async function processesUsing(dir: string): Promise<number[]> {
  const pids = (await readdir('/proc')).filter((n) => /^\d+$/.test(n));
  const lines = await Promise.all(pids.map((p) => readFile(`/proc/${p}/cmdline`, 'utf8').catch(() => '')));
  return pids.filter((p, i) => Number(p) !== process.pid && lines[i]?.includes(dir)).map(Number);
}

const labNamespaces = (labId: string) =>
  execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.split(' ')[0] ?? '')
    .filter((n) => n.includes(labId));

/** What the window may leave in /tmp, where it runs as its user (others' browsers are not looked at). */
const windowLeftovers = async () =>
  (await readdir('/tmp'))
    .filter(
      (n) =>
        /^(velk-open-|org\.chromium\.)/.test(n) &&
        statSync(join('/tmp', n), { throwIfNoEntry: false })?.uid === user.uid,
    )
    .sort();

/** What the demo and its window may leave in the temporary folder. */
const leftovers = async () => (await readdir(tmp)).filter((n) => /^(velk-|org\.chromium\.)/.test(n)).sort();

beforeAll(async () => {
  users = localUsers();
  user = users.make();
  ({ child: display, name: displayName } = await startDisplay());
  tmp = await mkdtemp(join(tmpdir(), 'velk-demotest-'));
});
afterAll(async () => {
  display?.kill();
  await users?.removeAll();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

describe('the demo', () => {
  it('ended by Ctrl-C with its window open leaves no folder, process or namespace behind', async () => {
    const demo = spawn('npm', ['run', '--silent', 'demo'], {
      // A group of its own, as a terminal gives a command; the test's own temporary folder.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        DISPLAY: displayName,
        TMPDIR: tmp,
        VELK_PORT: String(await freeLowPort()),
        SUDO_USER: user.name,
      },
    });
    const before = await windowLeftovers();
    const pgid = demo.pid!;
    let out = '';
    demo.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    demo.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    const labId = () => /^lab (\w+):/m.exec(out)?.[1] ?? 'no lab id printed';
    const exited = new Promise<number | null>((resolve) => demo.once('exit', (code) => resolve(code)));
    try {
      await eventually(async () => expect(out).toContain('Ctrl-C ends the demo'), 120_000);
      // The window has loaded the app once the daemon holds the catalogue in its cache.
      await eventually(async () => {
        const demoDir = (await readdir(tmp)).find((n) => n.startsWith('velk-demo-'));
        expect(await readdir(join(tmp, demoDir ?? 'none', 'cache')).catch(() => [])).toContain('index.json');
      }, 60_000);
      expect(processesOf(user.uid)).not.toEqual([]);

      const beforeStop = out.length;
      process.kill(-pgid, 'SIGINT');
      expect(await exited).toBe(0);
      // The end says the lab stopped, and no teardown's DNS change reads as news.
      const atStop = out.slice(beforeStop);
      expect(atStop).toContain(`lab ${labId()} stopped`);
      expect(atStop).not.toContain('client DNS');
      // npm waits for the demo, and the demo for its window and daemon: nothing of the group is left.
      expect(groupAlive(pgid)).toBe(false);
      expect(await processesUsing(tmp)).toEqual([]);
      expect(processesOf(user.uid)).toEqual([]);
      expect(await leftovers()).toEqual([]);
      // The window's hand-over page and single-instance folder (in /tmp, the user's) are gone too.
      expect(await windowLeftovers()).toEqual(before);
      // The window's profile was the demo's own: nothing of it stays in the user's home.
      expect(existsSync(join(user.home, '.config', 'velk-vpn'))).toBe(false);
      expect(labNamespaces(labId())).toEqual([]);
      expect(existsSync(`/etc/netns/velk-${labId()}-c`)).toBe(false);
    } finally {
      if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
      for (const pid of await processesUsing(tmp)) process.kill(pid, 'SIGKILL');
      for (const pid of processesOf(user.uid)) process.kill(pid, 'SIGKILL');
      const id = /^lab (\w+):/m.exec(out)?.[1];
      if (id)
        await teardown({ namespaces: labNamespaces(id), dir: null, paths: [`/etc/netns/velk-${id}-c`], closers: [] });
    }
  });
});
