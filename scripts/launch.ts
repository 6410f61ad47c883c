import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { settingsEnv, type DaemonSettings } from '../daemon/settings.ts';

const sources = ['app', 'platform', 'common', 'web', 'config', 'daemon'];
const outputs = ['dist/index.html', 'build/daemon.mjs'];

async function newestSource(dir: string): Promise<number> {
  let newest = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

/** Builds the app and the daemon when an output is missing or older than its sources. */
export async function buildIfNeeded(): Promise<void> {
  const built = Math.min(...outputs.map((f) => (existsSync(f) ? statSync(f).mtimeMs : 0)));
  const newest = Math.max(...(await Promise.all(sources.map(newestSource))));
  if (built > newest) return;
  console.log('building the app…');
  const r = spawnSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the build failed');
}

const browsers = ['chromium', 'chromium-browser', 'google-chrome'];

/**
 * Opens the app in a phone-sized app window when a display and a Chromium are there. The window
 * runs in a process group of its own, so that its end is this launcher's to order; the function
 * returned closes it.
 */
function openAppWindow(url: string): (() => Promise<void>) | undefined {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return undefined;
  const browser = process.env.VELK_BROWSER ?? browsers.find((b) => spawnSync('which', [b]).status === 0);
  if (!browser) return undefined;
  const profile = mkdtempSync(join(tmpdir(), 'velk-window-'));
  const args = [`--app=${url}`, '--window-size=412,860', `--user-data-dir=${profile}`, '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(browser, args, { stdio: 'ignore', detached: true });
  child.on('error', () => undefined);
  return () => closeAppWindow(child, profile);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Signals every process of a group; false once none is left. */
function signalGroup(pgid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Waits, up to `ms`, until no process of the group is left; true when none is. */
async function groupGone(pgid: number, ms: number): Promise<boolean> {
  for (const until = Date.now() + ms; Date.now() < until; await sleep(50)) {
    if (!signalGroup(pgid, 0)) return true;
  }
  return !signalGroup(pgid, 0);
}

/** The folder of the browser's single-instance socket, which it keeps outside the profile. */
function singletonDir(profile: string): string | undefined {
  try {
    const dir = dirname(readlinkSync(join(profile, 'SingletonSocket')));
    return dirname(dir) === tmpdir() && basename(dir).startsWith('org.chromium.') ? dir : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Ends the window, and removes its profile only once the browser and all its helper processes
 * are gone: Chromium still writes into the profile while it shuts down.
 */
async function closeAppWindow(child: ChildProcess, profile: string): Promise<void> {
  const socketDir = singletonDir(profile);
  const pgid = child.pid;
  if (pgid !== undefined && signalGroup(pgid, 'SIGTERM') && !(await groupGone(pgid, 10_000))) {
    signalGroup(pgid, 'SIGKILL');
    await groupGone(pgid, 2000);
  }
  for (const dir of [profile, socketDir]) if (dir) rmSync(dir, { recursive: true, force: true });
}

export interface SpawnedDaemon {
  appUrl: string;
  pid: number;
  exited: Promise<void>;
  /** SIGTERM; with `killAfterMs`, SIGKILL when it has not gone by then. */
  stop(killAfterMs?: number): Promise<void>;
}

/**
 * The daemon as its own process, as it ships: plain node running the bundle. Resolves with the
 * address it prints; `quiet` drops its log, `startTimeoutMs` bounds the wait for the address.
 */
export async function spawnDaemon(
  settings: DaemonSettings,
  options: { quiet?: boolean; startTimeoutMs?: number } = {},
): Promise<SpawnedDaemon> {
  const child = spawn(process.execPath, ['build/daemon.mjs'], {
    stdio: ['ignore', 'pipe', options.quiet ? 'ignore' : 'inherit'],
    env: { ...process.env, ...settingsEnv(settings) },
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (e) => {
      console.error(`velk: the daemon did not start: ${e.message}`);
      resolve();
    });
  });
  const stop = async (killAfterMs?: number) => {
    if (child.exitCode === null) child.kill('SIGTERM');
    const timer = killAfterMs === undefined ? undefined : setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    await exited;
    clearTimeout(timer);
  };
  try {
    const appUrl = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer =
        options.startTimeoutMs === undefined
          ? undefined
          : setTimeout(() => reject(new Error('the daemon printed no address')), options.startTimeoutMs);
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const line = /^(http:\/\/\S+)$/m.exec(out)?.[1];
        if (line) {
          clearTimeout(timer);
          resolve(line);
        }
      });
      void exited.then(() => reject(new Error('the daemon stopped at start (see its log above)')));
    });
    return { appUrl, pid: child.pid ?? -1, exited, stop };
  } catch (e) {
    await stop(5000);
    throw e;
  }
}

/** Starts the daemon, prints the app's address on a line of its own and opens a window. */
export async function launch(settings: DaemonSettings, options: { open: boolean; onStop?: () => Promise<void> }) {
  await buildIfNeeded();
  const daemon = await spawnDaemon(settings);
  console.log(daemon.appUrl);
  const closeWindow = options.open ? openAppWindow(daemon.appUrl) : undefined;
  if (options.open && !closeWindow) console.log('(no display or Chromium found: open the address above)');
  let ending = false;
  // The daemon's last writes and the window's exit come before the caller's folders go.
  const end = async () => {
    if (ending) return;
    ending = true;
    await Promise.all([closeWindow?.(), daemon.stop(10_000)]);
    await options.onStop?.();
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void end());
  void daemon.exited.then(() => {
    if (!ending) console.error('velk: the daemon stopped');
    return end();
  });
  return daemon;
}
