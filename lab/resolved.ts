import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run, runQuiet } from './run.ts';

/**
 * systemd-resolved in a lab's client namespace, on a private D-Bus bus: Debian's binaries,
 * unpacked by scripts/ensure-deps.sh and never installed (the package's install script would turn
 * this machine's /etc/resolv.conf into its stub link). It runs in a mount namespace of its own
 * with an empty /run/systemd, and reads the client's resolv.conf (the LAN resolver) as its global DNS.
 */
export interface LabResolved {
  /** How the daemon runs resolvectl against it. */
  resolvectl: string[];
  /** A lookup through systemd-resolved: the first IPv4 answer, or null. */
  query(name: string): Promise<string | null>;
  stop(): Promise<void>;
}

const unpacked = '/var/cache/velk-lab/systemd-resolved';
const user = 'systemd-resolve';

async function binaries(): Promise<{ daemon: string; resolvectl: string }> {
  const { stdout } = await run('dpkg-query', ['-W', '-f=${Version}', 'systemd']);
  const root = join(unpacked, stdout.trim());
  const found = { daemon: join(root, 'lib/systemd/systemd-resolved'), resolvectl: join(root, 'usr/bin/resolvectl') };
  if (!existsSync(found.daemon) || !existsSync(found.resolvectl))
    throw new Error(`systemd-resolved is not unpacked in ${root}: run scripts/ensure-deps.sh as root`);
  return found;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function end(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.pid === undefined) return;
  const gone = exited(child);
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(timer);
}

export async function startResolved(o: { ns: string; dir: string }): Promise<LabResolved> {
  const bin = await binaries();
  const dir = join(o.dir, 'resolved');
  await mkdir(dir, { mode: 0o700 });
  // systemd-resolved reaches the bus as its own user: the socket's folder lets it through (only).
  const busDir = await mkdtemp(join(tmpdir(), 'velk-bus-'));
  await chmod(busDir, 0o711);
  const socket = join(busDir, 'bus.sock');
  const address = `unix:path=${socket}`;
  let bus: ChildProcess | undefined;
  let daemon: ChildProcess | undefined;
  let madeUser = false;
  const stop = async () => {
    await end(daemon);
    await end(bus);
    if (madeUser) await runQuiet('userdel', [user]);
    madeUser = false;
    await rm(busDir, { recursive: true, force: true });
  };
  try {
    // It drops to this user, which only its package would have made.
    if (
      !(await run('getent', ['passwd', user]).then(
        () => true,
        () => false,
      ))
    ) {
      await run('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', user]);
      madeUser = true;
    }
    await writeFile(
      join(dir, 'bus.conf'),
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>${address}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow user="*"/><allow own="*"/><allow send_destination="*"/><allow receive_sender="*"/></policy>
</busconfig>
`,
    );
    bus = spawn('dbus-daemon', [`--config-file=${join(dir, 'bus.conf')}`, '--nofork'], { stdio: 'ignore' });
    for (let i = 0; i < 100 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 20));
    if (!existsSync(socket)) throw new Error('the private D-Bus bus did not start');
    const runDir = existsSync('/run/systemd') ? '/run/systemd' : '/run';
    // prettier-ignore
    daemon = spawn('ip', [
      'netns', 'exec', o.ns, 'unshare', '--mount', '--propagation', 'private',
      'sh', '-c', `mount -t tmpfs velk-lab ${runDir} && exec "$0"`, bin.daemon,
    ], { stdio: 'ignore', env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: address } });
    const resolvectl = ['env', `DBUS_SYSTEM_BUS_ADDRESS=${address}`, 'ip', 'netns', 'exec', o.ns, bin.resolvectl];
    const [file, ...args] = resolvectl as [string, ...string[]];
    let up = false;
    for (let i = 0; i < 100 && !up && daemon.exitCode === null; i++) {
      up = await run(file, [...args, 'status'], 2000).then(
        () => true,
        () => false,
      );
      if (!up) await new Promise((r) => setTimeout(r, 50));
    }
    if (!up) throw new Error('systemd-resolved did not come up on the private bus');
    return {
      resolvectl,
      async query(name) {
        const out = await run(file, [...args, 'query', '--cache=no', '--legend=no', name]).catch(() => null);
        return /\b(\d{1,3}(?:\.\d{1,3}){3})\b/.exec(out?.stdout ?? '')?.[1] ?? null;
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
