import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { askOpenSocket, windowAddress } from '../daemon/open_socket.ts';
import { openSocketPath, settingsEnv, type DaemonSettings } from '../daemon/settings.ts';
import { freeLowPort } from '../lab/low_port.ts';
import { tokenFileName } from '../daemon/token.ts';
import { openAppWindow, windowUser, type AppWindow } from './app_window.ts';

// scripts/ too: build/open.mjs is bundled from there.
const sources = ['app', 'platform', 'common', 'web', 'config', 'daemon', 'scripts'];
const outputs = ['dist/index.html', 'build/daemon.cjs', 'build/open.mjs'];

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

/** The daemon ended before it printed its address; it has said why on its own stderr. */
export class DaemonStartError extends Error {
  constructor(readonly exitCode: number) {
    super('the daemon stopped at start (see its log above)');
  }
}

export interface SpawnedDaemon {
  /** The address with the daemon's lasting token: what is printed, for a bookmark. */
  appUrl: string;
  /** An address for one window, with a token of its own that a rotation ends (from the open socket). */
  windowUrl(): Promise<string>;
  pid: number;
  exited: Promise<void>;
  /** SIGTERM; with `killAfterMs`, SIGKILL when it has not gone by then. */
  stop(killAfterMs?: number): Promise<void>;
}

/**
 * The daemon as its own process, as it ships: plain node running the bundle. Resolves with the
 * address it prints, with the token from its state folder (the daemon never prints the token);
 * `quiet` drops its log, `startTimeoutMs` bounds the wait for the address.
 */
export async function spawnDaemon(
  settings: DaemonSettings,
  options: { quiet?: boolean; startTimeoutMs?: number; onLog?: (line: string) => void } = {},
): Promise<SpawnedDaemon> {
  const { onLog } = options;
  // As root the daemon takes only ports below 1024: a free one of those stands for 0 (any free one).
  const port = settings.port === 0 && process.getuid?.() === 0 ? await freeLowPort() : settings.port;
  const child = spawn(process.execPath, ['build/daemon.cjs'], {
    stdio: ['ignore', 'pipe', onLog ? 'pipe' : options.quiet ? 'ignore' : 'inherit'],
    env: { ...process.env, ...settingsEnv({ ...settings, port }) },
  });
  if (onLog) {
    let rest = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) onLog(line);
    });
  }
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
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const line = /^(http:\/\/\S+)$/m.exec(out)?.[1];
        if (line) {
          clearTimeout(timer);
          resolve(line);
        }
      });
      void exited.then(() => reject(new DaemonStartError(child.exitCode ?? 1)));
    });
    const token = (await readFile(join(settings.stateDir, tokenFileName), 'utf8')).trim();
    const windowUrl = async () => {
      const address = await askOpenSocket(openSocketPath(settings));
      if (!windowAddress.test(address)) throw new Error('the daemon handed out no address for the window');
      return address;
    };
    return { appUrl: `${appUrl}#token=${token}`, windowUrl, pid: child.pid ?? -1, exited, stop };
  } catch (e) {
    await stop(5000);
    throw e;
  }
}

/** Starts the daemon, prints the app's address on a line of its own and opens a window. */
export async function launch(
  settings: DaemonSettings,
  options: { open: boolean; onStop?: () => Promise<void>; temporaryProfile?: boolean },
) {
  await buildIfNeeded();
  const daemon = await spawnDaemon(settings).catch(async (e: unknown) => {
    if (!(e instanceof DaemonStartError)) throw e;
    // Its one line (a setting, a folder, the port) is all the user needs to see.
    await options.onStop?.();
    process.exit(e.exitCode);
  });
  console.log(daemon.appUrl);
  const window = options.open ? await openWindow(daemon, options.temporaryProfile ?? false) : undefined;
  let ending = false;
  // The daemon's last writes and the window's exit come before the caller's folders go.
  const end = async () => {
    if (ending) return;
    ending = true;
    await Promise.all([window?.close(), daemon.stop(10_000)]);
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

/**
 * The app window for the user who asked, or a line saying why there is none. The window gets a
 * token of its own, so the browser's history never holds the lasting one.
 */
async function openWindow(daemon: SpawnedDaemon, temporaryProfile: boolean): Promise<AppWindow | undefined> {
  const user = windowUser();
  const none = (why: string) => void console.log(`(no app window: ${why}; open the address above)`);
  if ('none' in user) return none(user.none);
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return none('no display');
  return daemon
    .windowUrl()
    .then((url) => openAppWindow(url, user, { temporaryProfile }))
    .catch((e: Error) => none(e.message));
}
