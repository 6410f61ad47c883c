import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, openSync, readdirSync, readFileSync, closeSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { guard, unguard, type Guarded } from '../../lab/exit_guard.ts';
import { alive } from '../../lab/teardown.ts';
import { errorText } from '../../common/error_text.ts';

// A Debian 12 machine with a real systemd as PID 1, for tests of what installs on one: a root
// made once with debootstrap (cached, keyed by its package list) and booted per test with
// systemd-nspawn on a fresh overlay of it, so every test starts from the same clean machine.

const suite = 'bookworm';
const cacheDir = '/var/cache/velk-lab/container';
/** Bumped when the way a root is made changes, so an old cached root is not reused. */
const recipe = 2;
/** What every root holds: a booting systemd, the network tools, OpenVPN. */
export const basePackages = ['systemd', 'systemd-sysv', 'dbus', 'iproute2', 'openvpn'] as const;

export interface RootOptions {
  /** Installed into the root besides `basePackages`. */
  packages?: readonly string[];
  /**
   * Downloaded into the root's apt cache, not installed: the container has no network, so an
   * `apt install` inside it takes these (and their dependencies) from there.
   */
  prefetch?: readonly string[];
}

/**
 * The root the package's tests boot: a display server, and what the package brings from Debian
 * (its first browser choice included) ready to install offline. One cached root serves them all.
 */
export const desktopRoot: RootOptions = { packages: ['xvfb'], prefetch: ['nodejs', 'nftables', 'chromium'] };

export interface ExecOptions {
  /** Written to the command's standard input. */
  input?: string | Buffer;
  /** Added to a plain environment (PATH, LANG, HOME=/root). */
  env?: Record<string, string>;
  /** Runs the command as this user of the container (runuser). */
  user?: string;
  /** Killed after this long; default 120 s. */
  timeoutMs?: number;
}

export interface ExecResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface Container {
  /** Random; part of the machine's name (`velk-box-<id>`) and of its folder. */
  id: string;
  /** The host's pid of the container's PID 1 (its systemd); 0 when not booted (then a chroot). */
  pid: number;
  /** Its network namespace, for `nsenter --net=…` or `ip netns attach`. */
  netns: string;
  /** Where its root is mounted on the host (read it there; write through `writeFile`). */
  root: string;
  /** Runs a command inside (all of its namespaces); resolves with the outcome, whatever it is. */
  exec(command: readonly string[], options?: ExecOptions): Promise<ExecResult>;
  /** Like `exec`, but throws with the command's output unless it exits 0; resolves with stdout. */
  run(command: readonly string[], options?: ExecOptions): Promise<string>;
  /** `sh -c script` through `run`. */
  sh(script: string, options?: ExecOptions): Promise<string>;
  /** Writes a file inside, through the container's own view of its paths. */
  writeFile(path: string, data: string | Buffer, mode?: number): Promise<void>;
  /**
   * Connections made inside to `inside` (e.g. 127.0.0.1:8443) reach `target` on the host's
   * loopback: a server of the test's, for the container that has no network.
   */
  exposeHostPort(inside: { host: string; port: number }, target: { host: string; port: number }): Promise<void>;
  /** A unix socket on the host whose connections reach `host:port` inside the container. */
  socketToPort(port: number, host?: string): Promise<string>;
  /** Powers it off and removes its overlay; safe to call more than once. */
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs a host command, throwing with its output unless it exits 0. */
function host(command: string, args: readonly string[], timeoutMs = 600_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`${command} ${args.join(' ')} failed (${code}): ${out.trim().slice(-2000)}`));
    });
  });
}

interface AptSource {
  uris: string[];
  suites: string[];
  components: string[];
  signedBy?: string;
}

/** The Debian entries of this machine's apt sources, both formats. */
export function hostAptSources(): AptSource[] {
  const sources: AptSource[] = [];
  const files = ['/etc/apt/sources.list'];
  if (existsSync('/etc/apt/sources.list.d'))
    for (const f of readdirSync('/etc/apt/sources.list.d').sort()) files.push(join('/etc/apt/sources.list.d', f));
  for (const file of files) {
    if (!existsSync(file)) continue;
    const text = readFileSync(file, 'utf8');
    if (file.endsWith('.sources')) {
      for (const stanza of text.split(/\n\s*\n/)) {
        const field = (name: string) =>
          new RegExp(`^${name}:\\s*(.*)$`, 'mi').exec(stanza.replace(/^#.*$/gm, ''))?.[1]?.trim();
        if (!(field('Types') ?? '').split(/\s+/).includes('deb') || field('Enabled') === 'no') continue;
        sources.push({
          uris: (field('URIs') ?? '').split(/\s+/).filter(Boolean),
          suites: (field('Suites') ?? '').split(/\s+/).filter(Boolean),
          components: (field('Components') ?? '').split(/\s+/).filter(Boolean),
          signedBy: field('Signed-By'),
        });
      }
    } else if (file.endsWith('.list')) {
      for (const line of text.split('\n')) {
        const m = /^deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s+(\S+)\s+(.*)$/.exec(line.trim());
        if (m) sources.push({ uris: [m[1]!], suites: [m[2]!], components: m[3]!.split(/\s+/) });
      }
    }
  }
  // Debian's own suites only (not another vendor's repository that names the release).
  const ours = new Set([suite, `${suite}-updates`, `${suite}-security`]);
  return sources
    .map((s) => ({ ...s, suites: s.suites.filter((x) => ours.has(x)) }))
    .filter((s) => s.suites.length > 0 && s.components.includes('main'));
}

/** The mirror debootstrap takes the release from. */
function mirror(sources: AptSource[]): string {
  const uri = sources.find((s) => s.suites.includes(suite))?.uris[0];
  if (!uri) throw new Error(`no apt source for Debian ${suite} main in /etc/apt/sources.list(.d)`);
  return uri;
}

function debianSources(sources: AptSource[]): string {
  return sources
    .map((s) =>
      [
        'Types: deb',
        `URIs: ${s.uris.join(' ')}`,
        `Suites: ${s.suites.join(' ')}`,
        'Components: main',
        `Signed-By: ${s.signedBy ?? '/usr/share/keyrings/debian-archive-keyring.gpg'}`,
      ].join('\n'),
    )
    .join('\n\n')
    .concat('\n');
}

/**
 * The cached root for these packages, made when missing (as root, from this machine's own apt
 * mirror; about half a minute plus the downloads). Concurrent callers may each build one; the
 * first to finish is kept. Resolves with its path, never to be written to.
 */
export async function containerRoot(options: RootOptions = {}): Promise<string> {
  const packages = [...new Set([...basePackages, ...(options.packages ?? [])])].sort();
  const prefetch = [...new Set(options.prefetch ?? [])].sort();
  const sources = hostAptSources();
  const key = createHash('sha256')
    .update(JSON.stringify({ recipe, suite, packages, prefetch, sources }))
    .digest('hex')
    .slice(0, 16);
  const dir = join(cacheDir, key);
  const root = join(dir, 'root');
  if (existsSync(join(dir, 'ready'))) return root;
  await mkdir(cacheDir, { recursive: true, mode: 0o755 });
  const building = await mkdtemp(join(cacheDir, `.build-${key}-`));
  try {
    const tmpRoot = join(building, 'root');
    await host('debootstrap', [
      '--variant=minbase',
      `--include=${packages.join(',')}`,
      suite,
      tmpRoot,
      mirror(sources),
    ]);
    await rm(join(tmpRoot, 'etc/apt/sources.list'), { force: true });
    await writeFile(join(tmpRoot, 'etc/apt/sources.list.d/debian.sources'), debianSources(sources));
    await writeFile(join(tmpRoot, 'etc/hostname'), 'velk-box\n');
    if (prefetch.length > 0) {
      // The build's chroot uses this machine's resolver to reach the mirror; the booted
      // container never does (it has no network).
      await writeFile(join(tmpRoot, 'etc/resolv.conf'), readFileSync('/etc/resolv.conf'));
      await host('chroot', [tmpRoot, 'apt-get', 'update', '-qq']);
      await host('chroot', [tmpRoot, 'apt-get', 'install', '-y', '-qq', '--download-only', ...prefetch]);
    }
    await writeFile(join(tmpRoot, 'etc/resolv.conf'), '# no resolver until a test sets one\n');
    await writeFile(join(building, 'packages.txt'), `${packages.join('\n')}\n\nprefetched:\n${prefetch.join('\n')}\n`);
    await writeFile(join(building, 'ready'), '');
    try {
      await rename(building, dir);
    } catch {
      // Another run finished the same root first.
      await rm(building, { recursive: true, force: true });
    }
    return root;
  } catch (e) {
    await rm(building, { recursive: true, force: true });
    throw e;
  }
}

/** The first child of a process, once it has become `comm`. */
async function childNamed(parent: number, comm: string, timeoutMs: number): Promise<number> {
  for (const until = Date.now() + timeoutMs; Date.now() < until; await sleep(50)) {
    let children: string[];
    try {
      children = readFileSync(`/proc/${parent}/task/${parent}/children`, 'utf8').trim().split(/\s+/);
    } catch {
      throw new Error('systemd-nspawn ended during the boot');
    }
    for (const c of children.filter(Boolean)) {
      try {
        if (readFileSync(`/proc/${c}/comm`, 'utf8').trim() === comm) return Number(c);
      } catch {
        // gone meanwhile
      }
    }
  }
  throw new Error(`no ${comm} under systemd-nspawn after ${timeoutMs} ms`);
}

/**
 * Boots a container on a fresh overlay of `containerRoot(options)` and waits until its systemd
 * says `running` (with `boot: false`, only the overlay: commands run in a chroot of it, with the
 * host's network, and no systemd). As root. On any failure the container is gone again before the error is thrown;
 * the process's exit or SIGINT/SIGTERM also removes it.
 * @throws Error when not root, when the root cannot be made, or the boot does not reach `running`.
 */
export async function startContainer(options: RootOptions = {}, how: { boot?: boolean } = {}): Promise<Container> {
  if (process.getuid?.() !== 0) throw new Error('a container needs root (debootstrap, mount, systemd-nspawn)');
  const lower = await containerRoot(options);
  const id = randomBytes(4).toString('hex');
  const dir = await mkdtemp(`/var/tmp/velk-box-${id}-`);
  const merged = join(dir, 'root');
  const state = { nspawn: 0, pid: 0, mounted: false, relays: [] as number[] };
  let stopping: Promise<void> | undefined;
  const guarded: Guarded = {
    stop: () => (stopping ??= teardown().finally(() => unguard(guarded))),
    stopSync: () => {
      for (const p of [...state.relays, state.pid, state.nspawn]) if (p && alive(p)) process.kill(p, 'SIGKILL');
      if (state.mounted) spawnSync('umount', ['-l', merged]);
      spawnSync('rm', ['-rf', '--one-file-system', dir]);
    },
  };
  guard(guarded);

  async function teardown() {
    for (const p of state.relays) if (alive(p)) process.kill(p, 'SIGKILL');
    if (state.nspawn && alive(state.nspawn)) {
      // SIGTERM asks its systemd to power off; PID 1 killed ends everything in the container.
      process.kill(state.nspawn, 'SIGTERM');
      for (let i = 0; i < 200 && alive(state.nspawn); i++) await sleep(100);
      for (const p of [state.pid, state.nspawn]) if (p && alive(p)) process.kill(p, 'SIGKILL');
      for (let i = 0; i < 50 && alive(state.nspawn); i++) await sleep(100);
    }
    if (state.mounted) {
      const r = spawnSync('umount', [merged]);
      if (r.status !== 0) spawnSync('umount', ['-l', merged]);
      state.mounted = false;
    }
    await rm(dir, { recursive: true, force: true });
  }

  try {
    for (const sub of ['upper', 'work', 'root']) await mkdir(join(dir, sub), { mode: 0o755 });
    await host('mount', [
      '-t',
      'overlay',
      'overlay',
      '-o',
      `lowerdir=${lower},upperdir=${join(dir, 'upper')},workdir=${join(dir, 'work')}`,
      merged,
    ]);
    state.mounted = true;
    // Not booted: a chroot, as an image build has one, where systemd does not run.
    if (how.boot === false) return makeContainer({ id, pid: 0, root: merged, dir, relays: state.relays }, guarded.stop);
    const log = openSync(join(dir, 'boot.log'), 'a');
    const nspawn = spawn(
      'systemd-nspawn',
      [
        '-D',
        merged,
        `--machine=velk-box-${id}`,
        '-b',
        '--register=no',
        '--keep-unit',
        '--private-network',
        '--resolv-conf=off',
        '--bind=/dev/net/tun',
        '--console=pipe',
      ],
      { stdio: ['ignore', log, log], detached: true },
    );
    closeSync(log);
    nspawn.once('error', () => undefined);
    state.nspawn = nspawn.pid ?? 0;
    if (!state.nspawn) throw new Error('systemd-nspawn did not start');
    state.pid = await childNamed(state.nspawn, 'systemd', 30_000);
    const container = makeContainer({ id, pid: state.pid, root: merged, dir, relays: state.relays }, guarded.stop);
    const booted = await waitRunning(container);
    if (booted !== 'running') {
      const failed = await container.exec(['systemctl', '--failed', '--no-legend', '--plain']);
      throw new Error(`the container's systemd is ${booted}: ${failed.stdout.trim() || '(no failed unit)'}`);
    }
    return container;
  } catch (e) {
    const boot = await readFile(join(dir, 'boot.log'), 'utf8').catch(() => '');
    await guarded.stop();
    throw new Error(`${errorText(e)}\n${boot.slice(-2000)}`, { cause: e });
  }
}

/** `systemctl is-system-running --wait`, retried while systemd has not yet opened its bus. */
async function waitRunning(c: Container): Promise<string> {
  let last = '';
  for (let i = 0; i < 100; i++) {
    const r = await c.exec(['systemctl', 'is-system-running', '--wait'], { timeoutMs: 90_000 });
    last = r.stdout.trim() || r.stderr.trim();
    if (['running', 'degraded', 'maintenance', 'stopping'].includes(last)) return last;
    await sleep(100);
  }
  return last;
}

const relayScript = join(import.meta.dirname, 'relay.ts');

/** Starts a relay (in `netns`, or the host's network); resolves once it listens. */
async function startRelay(netns: string | undefined, args: string[], relays: number[]): Promise<void> {
  const node = [process.execPath, '--import', 'tsx', relayScript, ...args];
  const child = netns
    ? spawn('nsenter', [`--net=${netns}`, '--', ...node], { stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(node[0]!, node.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
  if (child.pid) relays.push(child.pid);
  await new Promise<void>((resolve, reject) => {
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    child.stdout.on('data', (c: Buffer) => c.toString('utf8').includes('ready') && resolve());
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`relay ${args.join(' ')} ended (${code}): ${err.trim()}`)));
  });
}

interface Made {
  id: string;
  pid: number;
  root: string;
  /** The container's own folder on the host (its overlay, its relays' sockets). */
  dir: string;
  relays: number[];
}

function makeContainer({ id, pid, root, dir, relays }: Made, stop: () => Promise<void>): Container {
  const netns = `/proc/${pid}/ns/net`;
  let sockets = 0;
  const exec = (command: readonly string[], options: ExecOptions = {}): Promise<ExecResult> =>
    new Promise((resolve, reject) => {
      const words = options.user ? ['runuser', '-u', options.user, '--', ...command] : [...command];
      const env = {
        PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
        LANG: 'C.UTF-8',
        HOME: '/root',
        ...options.env,
      };
      const enter = pid ? ['nsenter', '-t', String(pid), '-m', '-u', '-i', '-n', '-p', '-C', '--'] : ['chroot', root];
      const child = spawn(enter[0]!, [...enter.slice(1), ...words], { env, stdio: ['pipe', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
      const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 120_000);
      child.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      child.once('close', (status) => {
        clearTimeout(timer);
        resolve({ status, stdout, stderr });
      });
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input ?? '');
    });
  const run = async (command: readonly string[], options?: ExecOptions) => {
    const r = await exec(command, options);
    if (r.status !== 0)
      throw new Error(`in the container: ${command.join(' ')} exited ${r.status}\n${r.stdout}${r.stderr}`.trim());
    return r.stdout;
  };
  return {
    id,
    pid,
    netns,
    root,
    exec,
    run,
    sh: (script, options) => run(['sh', '-c', script], options),
    writeFile: async (path, data, mode = 0o644) => {
      await run(['sh', '-c', 'umask 077 && cat > "$1" && chmod "$2" "$1"', 'sh', path, mode.toString(8)], {
        input: data,
      });
    },
    exposeHostPort: async (inside, target) => {
      const socket = join(dir, `relay-${++sockets}.sock`);
      await startRelay(undefined, ['unix-to-tcp', socket, target.host, String(target.port)], relays);
      await startRelay(netns, ['tcp-to-unix', inside.host, String(inside.port), socket], relays);
    },
    socketToPort: async (port, host = '127.0.0.1') => {
      const socket = join(dir, `relay-${++sockets}.sock`);
      await startRelay(netns, ['unix-to-tcp', socket, host, String(port)], relays);
      return socket;
    },
    stop,
  };
}
