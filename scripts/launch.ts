import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

/** Opens the app in a phone-sized app window when a display and a Chromium are there. */
function openAppWindow(url: string): (() => void) | undefined {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return undefined;
  const browser = process.env.VELK_BROWSER ?? browsers.find((b) => spawnSync('which', [b]).status === 0);
  if (!browser) return undefined;
  const profile = mkdtempSync(join(tmpdir(), 'velk-window-'));
  const args = [`--app=${url}`, '--window-size=412,860', `--user-data-dir=${profile}`, '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(browser, args, { stdio: 'ignore' });
  child.on('error', () => undefined);
  return () => {
    if (child.exitCode === null) child.kill();
    rmSync(profile, { recursive: true, force: true });
  };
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
  const end = async () => {
    if (ending) return;
    ending = true;
    closeWindow?.();
    await daemon.stop();
    await options.onStop?.();
    process.exit(0);
  };
  process.on('SIGINT', () => void end());
  process.on('SIGTERM', () => void end());
  void daemon.exited.then(() => {
    if (!ending) console.error('velk: the daemon stopped');
    return end();
  });
  return daemon;
}
