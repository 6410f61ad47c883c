import { spawn, type ChildProcess } from 'node:child_process';
import type { Lab } from '../../lab/lab.ts';
import { internetAddress, internetAddress6, switchAddress } from '../../lab/topology.ts';
import { labNames } from '../../lab/names.ts';

// What the lab client sends on its uplink in clear, seen from the home router's side of the
// link, and a steady stream of the traffic a machine makes (lookups, connections) to feed it.

/** The client's port on the lab's bridge (the client is the first member of the link). */
const clientPort = 'p0';

export interface UplinkCapture {
  /** Packets in clear (not OpenVPN's transport to a lab server, ARP or neighbour discovery) seen in [from, to) (ms since the epoch). */
  clearBetween(from: number, to: number): number[];
  /**
   * Waits until tcpdump has reported past `time` (a later packet), or a second has gone by:
   * its lines arrive some milliseconds after the packets.
   */
  caughtUp(time: number): Promise<void>;
  stop(): Promise<void>;
}

/** tcpdump in the router's namespace, on the client's port, inbound only; resolves once it listens. */
export async function captureUplink(lab: Lab): Promise<UplinkCapture> {
  const transport = lab.servers.map((s) => `(dst host ${s.address} and ${s.proto} dst port ${s.port})`);
  const filter = [
    'not arp',
    `not (${transport.join(' or ')})`,
    // Router solicitation, neighbour solicitation and advertisement (the firewall lets them out).
    'not (icmp6 and ip6[40] >= 133 and ip6[40] <= 136)',
  ].join(' and ');
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      labNames(lab.id).switchNs,
      'tcpdump',
      '-i',
      clientPort,
      '-Q',
      'in',
      '-n',
      '-tt',
      '-l',
      '--immediate-mode',
      filter,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const times: number[] = [];
  let rest = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const seconds = Number(line.split(' ')[0]);
      if (Number.isFinite(seconds)) times.push(seconds * 1000);
    }
  });
  await new Promise<void>((resolve, reject) => {
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk;
      if (err.includes('listening on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`tcpdump exited (${code}): ${err.trim()}`)));
  });
  return {
    clearBetween: (from, to) => times.filter((t) => t >= from && t < to),
    async caughtUp(time) {
      for (const end = Date.now() + 1000; Date.now() < end && !times.some((t) => t >= time);)
        await new Promise((r) => setTimeout(r, 20));
    },
    stop: () => stopChild(child),
  };
}

// Runs inside the client namespace until killed or `ms` are up: every 2 ms a DNS query to the
// home router and to each tunnel's resolver and a datagram to the router; every 10 ms a DNS, a
// DoT and two plain TCP connections (IPv4 and IPv6).
export const chatterScript = `
const dgram = require('node:dgram');
const net = require('node:net');
const [ms, lan, inet4, inet6, ...tunnel] = process.argv.slice(1);
const query = Buffer.from('abcd01000001000000000000076578616d706c6503636f6d0000010001', 'hex');
const udp = dgram.createSocket('udp4');
udp.on('error', () => {});
const tcp = (host, port) => {
  const s = net.connect({ host, port });
  s.on('error', () => {});
  setTimeout(() => s.destroy(), 300);
};
const datagrams = setInterval(() => {
  for (const to of [lan, ...tunnel]) udp.send(query, 53, to, () => {});
  udp.send(query, 9, lan, () => {});
}, 2);
const connections = setInterval(() => {
  tcp(lan, 53);
  tcp(lan, 853);
  tcp(inet4, 80);
  tcp(inet6, 80);
}, 10);
setTimeout(() => process.exit(0), Number(ms));
`;

/** Starts the chatter in the client namespace (it ends by itself after `ms`); returns its stop. */
export function startChatter(lab: Lab, ms = 60_000): () => Promise<void> {
  const tunnelResolvers = lab.servers.flatMap((s) => (s.tunAddress ? [s.tunAddress] : []));
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      lab.clientNetns,
      process.execPath,
      '-e',
      chatterScript,
      String(ms),
      switchAddress,
      internetAddress,
      internetAddress6,
      ...tunnelResolvers,
    ],
    { stdio: 'ignore' },
  );
  return () => stopChild(child);
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // `ip netns exec` execs its command in place: the pid is the program's own.
  child.kill('SIGTERM');
  await gone;
}
