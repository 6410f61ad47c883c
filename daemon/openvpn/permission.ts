import { constants } from 'node:fs';
import { access, readFile } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';

// On Linux "may this app run a VPN" means: can the daemon make a tunnel and start OpenVPN.

const capNetAdmin = 12n;

/** Whether a CapEff line of /proc/self/status holds CAP_NET_ADMIN. */
export function hasNetAdmin(procStatus: string): boolean {
  const hex = /^CapEff:\s*([0-9a-fA-F]+)\s*$/m.exec(procStatus)?.[1];
  return hex !== undefined && ((BigInt(`0x${hex}`) >> capNetAdmin) & 1n) === 1n;
}

async function accessible(path: string, mode = constants.F_OK): Promise<boolean> {
  return access(path, mode).then(
    () => true,
    () => false,
  );
}

const executable = (path: string) => accessible(path, constants.X_OK);

/** Finds a program the way spawn would: a path as given, a bare name along PATH. */
export async function findProgram(name: string, path = process.env.PATH ?? ''): Promise<boolean> {
  if (name.includes('/')) return executable(name);
  for (const dir of path.split(delimiter)) {
    if (dir && isAbsolute(dir) && (await executable(join(dir, name)))) return true;
  }
  return false;
}

/**
 * The command prefix's first word is what runs; its last word is OpenVPN itself (the same word
 * for a bare `openvpn`, the real binary behind `ip netns exec NAME openvpn`).
 */
export async function canRunTunnel(command: readonly string[]): Promise<boolean> {
  const status = await readFile('/proc/self/status', 'utf8').catch(() => '');
  if (!hasNetAdmin(status)) return false;
  if (!(await accessible('/dev/net/tun'))) return false;
  const first = command[0];
  const last = command[command.length - 1];
  if (!first || !last) return false;
  return (await findProgram(first)) && (await findProgram(last));
}
