import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { tableName } from '../../daemon/firewall/ruleset.ts';
import { namespacePids } from '../../lab/topology.ts';

// What a tunnel may leave behind, looked at from outside the daemon.

const run = promisify(execFile);

/** Pids of openvpn processes in a namespace. */
export async function openvpnPids(netns: string): Promise<number[]> {
  const pids = await namespacePids(netns);
  const comms = await Promise.all(pids.map((p) => readFile(`/proc/${p}/comm`, 'utf8').catch(() => '')));
  return pids.filter((_, i) => comms[i]?.trim() === 'openvpn');
}

/** Kills the tunnel's OpenVPN in `netns` with SIGKILL; settles once the device reports `disconnected`. */
export async function killTunnelOpenvpn(
  netns: string,
  client: { next(want: 'disconnected'): Promise<unknown> },
): Promise<void> {
  const [pid] = await openvpnPids(netns);
  if (pid === undefined) throw new Error(`no openvpn runs in ${netns}`);
  const gone = client.next('disconnected');
  process.kill(pid, 'SIGKILL');
  await gone;
}

/** Whether the tunnel's firewall table is in a namespace. */
export async function firewallTable(netns: string): Promise<boolean> {
  const { stdout } = await run('ip', ['netns', 'exec', netns, 'nft', 'list', 'tables']);
  return stdout.split('\n').some((l) => l.trim() === `table inet ${tableName}`);
}

/** Names of the tun devices in a namespace. */
export async function tunDevices(netns: string): Promise<string[]> {
  const { stdout } = await run('ip', ['-n', netns, '-o', 'link', 'show', 'type', 'tun']);
  return [...stdout.matchAll(/^\d+:\s+([^:@\s]+)/gm)].map((m) => m[1] ?? '');
}

/** Tunnel folders left in the daemon's run folder. */
export async function tunnelDirs(runDir: string): Promise<string[]> {
  return (await readdir(runDir).catch(() => [] as string[])).filter((n) => n.startsWith('tunnel-'));
}

/** Listening sockets (TCP, UDP, unix) owned by this process, as `ss` shows them. */
export async function ownListeners(): Promise<string[]> {
  const { stdout } = await run('ss', ['-H', '-l', '-n', '-p', '-t', '-u', '-x']);
  return stdout
    .split('\n')
    .filter((l) => l.includes(`pid=${process.pid},`))
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .sort();
}

/** Retries `check` until it passes or `ms` have gone by (a tunnel's end is asynchronous). */
export async function eventually(check: () => Promise<void>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/**
 * A name looked up in a namespace the way any program there does (glibc, through its
 * resolv.conf): the answer, which names the resolver that gave it, or null when none answered.
 */
export async function lookupIn(netns: string, name: string): Promise<string | null> {
  try {
    const { stdout } = await run('ip', ['netns', 'exec', netns, 'getent', 'ahostsv4', name], {
      // One try of one second per server: a resolver behind a dead tunnel fails fast.
      env: { ...process.env, RES_OPTIONS: 'timeout:1 attempts:1' },
    });
    return stdout.split(/\s+/)[0] ?? null;
  } catch {
    return null;
  }
}
