import { connectOrder } from '../lab/lab_server.ts';
import { spawn } from 'node:child_process';
import { z } from 'zod';
import type { Lab, LabServer } from '../lab/lab.ts';
import { run } from '../lab/run.ts';
import type { NodeLink } from '../test/e2e/node_link.ts';
import { startBareTunnel } from './bare_openvpn.ts';
import { rebuiltConfig } from './connect.ts';
import { daemonOverBareRow, type Goal, type Row } from './row.ts';
import { interleave, summarize } from './stats.ts';

export const throughputGoal: Goal = { op: '>=', value: 0.95, text: 'daemon ≥ 0.95 × bare' };
const iperfReport = z.object({ end: z.object({ sum_received: z.object({ bits_per_second: z.number() }) }) });

/** An iperf3 server in the server's namespace, on every address there (the tunnel's too). */
async function startIperfServer(netns: string): Promise<() => Promise<void>> {
  const child = spawn('ip', ['netns', 'exec', netns, 'iperf3', '--server'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  await new Promise((r) => setTimeout(r, 300));
  return async () => {
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
    await exited;
    clearTimeout(timer);
  };
}

/** Gbit/s from the client namespace to `address`, measured by the receiving end. */
async function iperf(netns: string, address: string, seconds: number): Promise<number> {
  let last: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const { stdout } = await run(
        'ip',
        [
          'netns',
          'exec',
          netns,
          'iperf3',
          '--client',
          address,
          '--time',
          String(seconds),
          '--json',
          '--connect-timeout',
          '3000',
        ],
        (seconds + 15) * 1000,
      );
      return iperfReport.parse(JSON.parse(stdout)).end.sum_received.bits_per_second / 1e9;
    } catch (e) {
      last = e;
      await new Promise((r) => setTimeout(r, 300));
    }
  }
  throw last;
}

export async function benchThroughput(lab: Lab, link: NodeLink, rounds: number, seconds: number): Promise<Row[]> {
  const server: LabServer | undefined = lab.servers.find((s) => s.proto === 'udp' && s.kind === 'normal');
  if (!server?.netns || !server.tunAddress) throw new Error('the lab has no UDP server');
  const { netns, tunAddress } = server;
  const config = rebuiltConfig(server);
  const stopServer = await startIperfServer(netns);
  try {
    const samples = await interleave(rounds, {
      daemon: async () => {
        const up = link.next('connected');
        link.device.connect(connectOrder(server));
        await up;
        try {
          return await iperf(lab.clientNetns, tunAddress, seconds);
        } finally {
          const down = link.next('disconnected');
          link.device.disconnect();
          await down;
        }
      },
      bare: async () => {
        const tunnel = await startBareTunnel(lab.clientNetns, server, config);
        try {
          return await iperf(lab.clientNetns, tunAddress, seconds);
        } finally {
          await tunnel.stop();
        }
      },
      raw: () => iperf(lab.clientNetns, server.address, seconds),
    });
    const bare = summarize(samples.bare);
    const raw = summarize(samples.raw);
    return [
      daemonOverBareRow(
        'Throughput',
        `Throughput UDP (iperf3, ${seconds} s × ${rounds})`,
        { label: 'daemon tunnel', unit: 'Gbit/s', summary: summarize(samples.daemon) },
        { label: 'bare openvpn tunnel', unit: 'Gbit/s', summary: bare },
        throughputGoal,
        {
          variants: [{ label: 'raw link', unit: 'Gbit/s', summary: raw }],
          note: `bare / raw link = ${(bare.median / raw.median).toFixed(3)} (OpenVPN's cost on this machine)`,
        },
      ),
    ];
  } finally {
    await stopServer();
  }
}
