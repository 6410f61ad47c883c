import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { constants, readlinkSync } from 'node:fs';
import { lchown, mkdtemp, open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

// The app window is a browser for the person who asked for it: run as that user, with that
// user's own profile and Chromium's sandbox on. The address (token included) reaches it through a
// page only that user can read, never through a command line or an environment others can see.

export interface WindowUser {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

export interface AppWindow {
  /** The browser process (run as the user). */
  pid: number | undefined;
  /** Resolves when the browser has exited. */
  exited: Promise<void>;
  /** Ends the window and removes the hand-over page; resolves once the browser is gone. */
  close(): Promise<void>;
}

const browsers = ['chromium', 'chromium-browser', 'google-chrome'];

/** A user's passwd entry (by name or uid), or undefined. */
export function lookUpUser(key: string): WindowUser | undefined {
  const r = spawnSync('getent', ['passwd', key], { encoding: 'utf8' });
  const [name, , uid, gid, , home] = (r.status === 0 ? r.stdout.trim() : '').split(':');
  if (!name || uid === undefined || gid === undefined || !home) return undefined;
  return { name, uid: Number(uid), gid: Number(gid), home };
}

/**
 * Who the window is for: the caller itself when not root; as root, the user who ran sudo or
 * pkexec. Otherwise the reason no window opens.
 */
export function windowUser(env: NodeJS.ProcessEnv = process.env): WindowUser | { none: string } {
  const uid = process.getuid?.() ?? 0;
  if (uid !== 0) return lookUpUser(String(uid)) ?? { none: `uid ${uid} has no passwd entry` };
  const asked = env.SUDO_USER && env.SUDO_USER !== 'root' ? env.SUDO_USER : env.PKEXEC_UID;
  const user = asked ? lookUpUser(asked) : undefined;
  if (user && user.uid !== 0) return user;
  return {
    none: 'running as root with no SUDO_USER or PKEXEC_UID to open it for, and a browser is never run as root',
  };
}

/** The window's size on a screen with room for it: a phone's. */
export const phoneWindow = { width: 412, height: 860 } as const;

/** How long the hand-over page stays for a browser that `xdg-open` handed it to and returned. */
export const handOverHoldMs = 60_000;

const onPath = (env: NodeJS.ProcessEnv) => (name: string) =>
  spawnSync('which', [name], { env: { PATH: env.PATH ?? '/usr/bin:/bin' } }).status === 0;

/**
 * The hand-over page: fits the window to the screen it opened on (a phone's size where there is
 * room, no more than the screen's free area where not), then moves to the address, which it holds
 * in its text only.
 */
export const handOverPage = (url: string) =>
  `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Velk VPN</title>` +
  `<script>resizeTo(Math.min(${phoneWindow.width}, screen.availWidth), Math.min(${phoneWindow.height}, screen.availHeight));` +
  `location.replace(${JSON.stringify(url)})</script>\n`;

/**
 * Opens the app in a phone-sized app window for `user`, fitted to its screen: Chromium in app mode,
 * or, with no Chromium, the user's default browser through `xdg-open` on the same hand-over page.
 * `extraArgs` are added to Chromium's (for a test: `--ozone-platform=headless`). The profile is the
 * user's lasting one (`~/.config/velk-vpn/window`, the app's preferences stay), or with
 * `temporaryProfile` one inside the hand-over folder, gone when the window closes.
 * @throws Error when no browser is found.
 */
export async function openAppWindow(
  url: string,
  user: WindowUser,
  options: { env?: NodeJS.ProcessEnv; extraArgs?: string[]; temporaryProfile?: boolean } = {},
): Promise<AppWindow> {
  const env = options.env ?? process.env;
  const chromium = env.VELK_BROWSER ?? browsers.find(onPath(env));
  const xdgOpen = chromium ? undefined : ['xdg-open'].find(onPath(env));
  if (!chromium && !xdgOpen) throw new Error('no Chromium found, and no xdg-open for another browser');
  const asRoot = (process.getuid?.() ?? 0) === 0;

  // A fresh folder (0700) and page (0600), given to the user before anything names the address.
  const dir = await mkdtemp(join(asRoot ? '/tmp' : tmpdir(), 'velk-open-'));
  const page = join(dir, 'open.html');
  const file = await open(
    page,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    if (asRoot) {
      await file.chown(user.uid, user.gid);
      await lchown(dir, user.uid, user.gid);
    }
    await file.writeFile(handOverPage(url));
  } finally {
    await file.close();
  }

  // The user's own, lasting profile keeps the app's preferences from one start to the next.
  const profile = options.temporaryProfile ? join(dir, 'profile') : join(user.home, '.config', 'velk-vpn', 'window');
  const args = [
    `--app=file://${page}`,
    `--window-size=${phoneWindow.width},${phoneWindow.height}`,
    `--user-data-dir=${profile}`,
    '--no-first-run',
    ...(options.extraArgs ?? []),
  ];
  const childEnv: Record<string, string> = { HOME: user.home, USER: user.name, LOGNAME: user.name };
  // What a desktop's browser needs to be found and reached (xdg-open asks the session for it).
  const passed = ['PATH', 'LANG', 'DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'BROWSER', 'XDG_CURRENT_DESKTOP'];
  if (!asRoot) passed.push('DBUS_SESSION_BUS_ADDRESS', 'XDG_DATA_DIRS', 'XDG_CONFIG_DIRS', 'XDG_SESSION_TYPE');
  for (const name of passed) if (env[name]) childEnv[name] = env[name];
  childEnv.XDG_RUNTIME_DIR = asRoot ? `/run/user/${user.uid}` : (env.XDG_RUNTIME_DIR ?? `/run/user/${user.uid}`);
  // setpriv execs the browser itself, so the pid is the browser's and a signal reaches it.
  const asUser = (words: string[]): [string, string[]] =>
    asRoot
      ? ['setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--init-groups', '--', ...words]]
      : [words[0] as string, words.slice(1)];
  const words = chromium ? [chromium, ...args] : [xdgOpen as string, `file://${page}`];
  // A process group of its own: a terminal's Ctrl-C reaches the launcher, which orders the end.
  const child: ChildProcess = spawn(...asUser(words), { stdio: 'ignore', env: childEnv, detached: true });
  let hold: NodeJS.Timeout | undefined;
  let childGone = false;
  let resolveExited = () => {};
  const exited = new Promise<void>((resolve) => {
    resolveExited = resolve;
    // xdg-open returns once it has handed the page over: the page stays a while for the browser.
    child.once('exit', () => {
      childGone = true;
      if (chromium || closing) resolve();
      else hold = setTimeout(resolve, handOverHoldMs);
    });
    child.once('error', () => resolve());
  });
  let closing: Promise<void> | undefined;
  return {
    pid: child.pid,
    exited,
    close: () => (closing ??= end()),
  };
  async function end() {
    clearTimeout(hold);
    if (childGone) resolveExited();
    const socketDir = singletonDir(profile);
    const group = child.pid;
    // The browser's helpers outlive its main process for a moment: the whole group goes first.
    if (group !== undefined && signalGroup(group, 'SIGTERM') && !(await groupGone(group, 10_000))) {
      signalGroup(group, 'SIGKILL');
      await groupGone(group, 2000);
    }
    await exited;
    // The folders are the user's: removed as that user, so no link of theirs is followed as root.
    const rm = spawn(...asUser(['rm', '-rf', '--', dir, ...(socketDir ? [socketDir] : [])]));
    await new Promise<void>((resolve) => {
      rm.once('exit', () => resolve());
      rm.once('error', () => resolve());
    });
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Signals every process of a group; false once none is left. */
function signalGroup(group: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-group, signal);
    return true;
  } catch {
    return false;
  }
}

/** Waits, up to `ms`, until no process of the group is left; true when none is. */
async function groupGone(group: number, ms: number): Promise<boolean> {
  for (const until = Date.now() + ms; Date.now() < until; await sleep(50)) if (!signalGroup(group, 0)) return true;
  return !signalGroup(group, 0);
}

/** The folder of the browser's single-instance socket, which it keeps in /tmp, outside the profile. */
function singletonDir(profile: string): string | undefined {
  try {
    const dir = dirname(readlinkSync(join(profile, 'SingletonSocket')));
    return dirname(dir) === '/tmp' && basename(dir).startsWith('org.chromium.') ? dir : undefined;
  } catch {
    return undefined;
  }
}
