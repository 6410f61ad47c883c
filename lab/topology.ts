import { run, runQuiet } from './run.ts';

/** The lab's own link: a bridge in the switch namespace, every other namespace on a veth port. */
export const labSubnet = { prefix: '10.99.0', bits: 24 } as const;
export const switchAddress = `${labSubnet.prefix}.1`;
export const clientAddress = `${labSubnet.prefix}.2`;
/**
 * IPv6 on the same link, as a home network has it: the router (the switch namespace) holds
 * `switchAddress6` on the link and stands in for the IPv6 internet with `internetAddress6`, which
 * the client reaches through its default route; `internetAddress` does the same for IPv4 (a
 * documentation address, held inside the lab's router namespace only).
 */
export const internetAddress = '198.51.100.1';
export const switchAddress6 = '2001:db8:99::1';
export const clientAddress6 = '2001:db8:99::2';
export const internetAddress6 = '2001:db8:100::1';
export function serverAddress(index: number): string {
  return `${labSubnet.prefix}.${11 + index}`;
}

export interface Member {
  ns: string;
  address: string;
}

/**
 * Builds the namespaces one by one into `created` (so a failure midway can still delete what
 * exists), then wires them to the switch. Nothing is created in the caller's namespace.
 */
export async function buildTopology(switchNs: string, members: readonly Member[], created: string[]): Promise<void> {
  for (const ns of [switchNs, ...members.map((m) => m.ns)]) {
    await run('ip', ['netns', 'add', ns]);
    created.push(ns);
  }
  const sw = ['-n', switchNs];
  await run('ip', [...sw, 'link', 'add', 'br0', 'type', 'bridge']);
  await Promise.all([
    run('ip', [...sw, 'link', 'set', 'lo', 'up']),
    run('ip', [...sw, 'addr', 'add', `${switchAddress}/${labSubnet.bits}`, 'dev', 'br0']),
    run('ip', [...sw, 'link', 'set', 'br0', 'up']),
    run('ip', [...sw, '-6', 'addr', 'add', `${switchAddress6}/64`, 'dev', 'br0', 'nodad']),
    run('ip', [...sw, '-6', 'addr', 'add', `${internetAddress6}/128`, 'dev', 'lo']),
    run('ip', [...sw, 'addr', 'add', `${internetAddress}/32`, 'dev', 'lo']),
    // A home router forwards: a client's route to its VPN server through the router works.
    run('ip', ['netns', 'exec', switchNs, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1']),
  ]);
  await Promise.all(
    members.map(async (member, index) => {
      const port = `p${index}`;
      const inner = ['-n', member.ns];
      await run('ip', [...sw, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', member.ns]);
      await Promise.all([
        run('ip', [...sw, 'link', 'set', port, 'master', 'br0', 'up']),
        run('ip', [...inner, 'link', 'set', 'lo', 'up']),
        run('ip', [...inner, 'addr', 'add', `${member.address}/${labSubnet.bits}`, 'dev', 'eth0']),
      ]);
      await run('ip', [...inner, 'link', 'set', 'eth0', 'up']);
    }),
  );
  const client = members.find((m) => m.address === clientAddress);
  if (client) {
    await run('ip', ['-n', client.ns, '-6', 'addr', 'add', `${clientAddress6}/64`, 'dev', 'eth0', 'nodad']);
    await run('ip', ['-n', client.ns, '-6', 'route', 'add', 'default', 'via', switchAddress6, 'dev', 'eth0']);
    await run('ip', ['-n', client.ns, 'route', 'add', 'default', 'via', switchAddress, 'dev', 'eth0']);
  }
}

/** Pids of every process still inside a namespace (our own servers and test clients). */
export async function namespacePids(ns: string): Promise<number[]> {
  try {
    const { stdout } = await run('ip', ['netns', 'pids', ns]);
    return stdout.split(/\s+/).filter(Boolean).map(Number).filter(Number.isInteger);
  } catch {
    return [];
  }
}

/** Deleting a namespace takes its veths, bridge and tun devices with it. */
export async function deleteNamespaces(names: readonly string[]): Promise<void> {
  await Promise.all(names.map((ns) => runQuiet('ip', ['netns', 'del', ns])));
}
