import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { z } from 'zod';
import { connectOrder } from '../lab/lab_server.ts';
import { daemonSettingsFor, type Lab, type LabServer } from '../lab/lab.ts';
import { run } from '../lab/run.ts';
import { openNodeLink } from '../test/e2e/node_link.ts';
import { startBareTunnel } from './bare_openvpn.ts';
import { rebuiltConfig } from './connect.ts';
import { startShippedDaemon } from './shipped_daemon.ts';
import { daemonOverBareRow, type Goal, type Row } from './row.ts';
import { interleave, summarize } from './stats.ts';

export const throughputGoal: Goal = { op: '>=', value: 0.95, text: 'daemon ≥ 0.95 × bare' };
const iperfReport = z.object({
  end: z.object({ sum_received: z.object({ bits_per_second: z.number(), bytes: z.number() }) }),
});

/** What one iperf3 run through a tunnel gave: Gbit/s, and Gbit per second of the client OpenVPN's CPU time. */
interface Sample {
  gbps: number;
  perCpuSecond: number;
}

/** Idle time of each CPU from /proc/stat, in clock ticks. */
async function idleTicks(): Promise<number[]> {
  const stat = await readFile('/proc/stat', 'utf8');
  return [...stat.matchAll(/^cpu(\d+) (.*)$/gm)].map((m) => Number((m[2] ?? '').trim().split(/\s+/)[3] ?? 0));
}

/**
 * CPUs of their own for the client OpenVPN (the same ones for the daemon's and the bare tunnel),
 * the server's OpenVPN and iperf3's two ends, taken from the CPUs idlest over the last second: a
 * tunnel is CPU-bound, and one that the scheduler moved around, or that shared its CPU with its
 * own traffic generator, measured the machine's other work more than itself. Two CPUs per role
 * (where there are eight) let one step aside from a burst of other work.
 */
async function cpuPlan(): Promise<{ client: string; server: string; iperfClient: string; iperfServer: string }> {
  const before = await idleTicks();
  await new Promise((r) => setTimeout(r, 1000));
  const after = await idleTicks();
  const idlest = after
    .map((t, cpu) => ({ cpu, idle: t - (before[cpu] ?? 0) }))
    .sort((a, b) => b.idle - a.idle)
    .map((c) => String(c.cpu));
  const per = idlest.length >= 8 ? 2 : 1;
  const set = (role: number) =>
    Array.from({ length: per }, (_, k) => idlest[(role * per + k) % idlest.length] ?? '0').join(',');
  return { client: set(0), server: set(1), iperfClient: set(2), iperfServer: set(3) };
}
const pinned = (cpu: string) => ['taskset', '-c', cpu];

/** An iperf3 server in the server's namespace, on every address there (the tunnel's too). */
async function startIperfServer(netns: string, cpu: string): Promise<() => Promise<void>> {
  const child = spawn('taskset', ['-c', cpu, 'ip', 'netns', 'exec', netns, 'iperf3', '--server'], { stdio: 'ignore' });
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

/** iperf3 from the client namespace to `address`, as the receiving end counted it. */
async function iperf(
  netns: string,
  address: string,
  seconds: number,
  cpu: string,
): Promise<{ gbps: number; gbits: number }> {
  let last: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      // prettier-ignore
      const { stdout } = await run(
        'taskset',
        ['-c', cpu, 'ip', 'netns', 'exec', netns, 'iperf3', '--client', address, '--time', String(seconds), '--json', '--connect-timeout', '3000'],
        (seconds + 15) * 1000,
      );
      const report: unknown = JSON.parse(stdout);
      // iperf3 says why it failed (a busy or unreachable server) in its own "error" field.
      const said = z.object({ error: z.string() }).safeParse(report);
      if (said.success) throw new Error(`iperf3: ${said.data.error}`);
      const { bits_per_second: bps, bytes } = iperfReport.parse(report).end.sum_received;
      return { gbps: bps / 1e9, gbits: (bytes * 8) / 1e9 };
    } catch (e) {
      last = e;
      await new Promise((r) => setTimeout(r, 300));
    }
  }
  throw last;
}

const clockTicks = 100; // USER_HZ on Linux

/** CPU seconds (user + system) a process has used so far. */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / clockTicks;
}

/** The one OpenVPN process in the client namespace (iperf3 runs there too). */
async function clientOpenvpn(netns: string): Promise<number> {
  const { stdout } = await run('ip', ['netns', 'pids', netns]);
  const pids: number[] = [];
  for (const pid of stdout.split('\n').filter(Boolean).map(Number)) {
    const comm = await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '');
    if (comm.trim() === 'openvpn') pids.push(pid);
  }
  if (pids.length !== 1) throw new Error(`${pids.length} OpenVPN processes in the client namespace, not one`);
  return pids[0]!;
}

/** One run through the tunnel that is up, with the client OpenVPN's CPU time over it. */
async function throughTunnel(netns: string, address: string, seconds: number, cpu: string): Promise<Sample> {
  const pid = await clientOpenvpn(netns);
  const before = await cpuSeconds(pid);
  const { gbps, gbits } = await iperf(netns, address, seconds, cpu);
  const used = (await cpuSeconds(pid)) - before;
  return { gbps, perCpuSecond: used > 0 ? gbits / used : Number.NaN };
}

/** Pins every thread of `pid` to `cpu`; the returned function gives it every CPU back. */
async function pinProcess(pid: number, cpu: string): Promise<() => Promise<void>> {
  await run('taskset', ['-a', '-p', '-c', cpu, String(pid)]);
  return async () => {
    await run('taskset', ['-a', '-p', '-c', `0-${cpus().length - 1}`, String(pid)]).catch(() => undefined);
  };
}

/**
 * The daemon's tunnel against a bare OpenVPN's to the same server, interleaved round by round,
 * each client pinned to the same CPU; the raw link beside them shows what OpenVPN itself costs.
 */
export async function benchThroughput(lab: Lab, staticDir: string, rounds: number, seconds: number): Promise<Row[]> {
  const server: LabServer | undefined = lab.servers.find((s) => s.proto === 'udp' && s.kind === 'normal');
  if (!server?.netns || !server.tunAddress || server.pid === null) throw new Error('the lab has no UDP server');
  const { netns, tunAddress, pid } = server;
  const plan = await cpuPlan();
  const config = rebuiltConfig(server);
  const daemon = await startShippedDaemon(lab, staticDir, {
    openvpnCommand: [...pinned(plan.client), ...daemonSettingsFor(lab).openvpnCommand],
  });
  const link = openNodeLink(daemon.port, daemon.token);
  const unpin = await pinProcess(pid, plan.server);
  const stopServer = await startIperfServer(netns, plan.iperfServer);
  const perCpu: Record<'daemon' | 'bare', number[]> = { daemon: [], bare: [] };
  const measure = async (arm: 'daemon' | 'bare') => {
    const sample = await throughTunnel(lab.clientNetns, tunAddress, seconds, plan.iperfClient);
    perCpu[arm].push(sample.perCpuSecond);
    return sample.gbps;
  };
  try {
    const samples = await interleave(
      rounds,
      {
        daemon: async () => {
          const up = link.next('connected');
          link.device.connect(connectOrder(server));
          await up;
          try {
            return await measure('daemon');
          } finally {
            const down = link.next('disconnected');
            link.device.disconnect();
            await down;
          }
        },
        bare: async () => {
          const tunnel = await startBareTunnel({
            netns: lab.clientNetns,
            config,
            username: server.username,
            password: server.password,
            prefix: pinned(plan.client),
          });
          try {
            return await measure('bare');
          } finally {
            await tunnel.stop();
          }
        },
      },
      1,
      true,
    );
    // The raw link is context, not a comparison: a few runs after the tunnels, never between them.
    const raw = summarize(
      await interleave(3, {
        raw: async () => (await iperf(lab.clientNetns, server.address, seconds, plan.iperfClient)).gbps,
      }).then((r) => r.raw),
    );
    const bare = summarize(samples.bare);
    const paired = summarize(samples.daemon.map((d, i) => d / (samples.bare[i] ?? Number.NaN)));
    // The warm-up round's figures are in perCpu too: it is the first of each.
    const work = (arm: 'daemon' | 'bare') => summarize(perCpu[arm].slice(1).filter((v) => Number.isFinite(v)));
    const workRatio = work('daemon').median / work('bare').median;
    const fmt = (v: number) => v.toFixed(2);
    return [
      daemonOverBareRow(
        'Throughput',
        `Throughput UDP (iperf3, ${seconds} s × ${rounds}, pinned)`,
        { label: 'daemon tunnel', unit: 'Gbit/s', summary: summarize(samples.daemon) },
        { label: 'bare openvpn tunnel', unit: 'Gbit/s', summary: bare },
        throughputGoal,
        {
          variants: [{ label: 'raw link', unit: 'Gbit/s', summary: raw }],
          note: [
            `daemon / bare round by round: ${fmt(paired.median)} [${fmt(paired.min)}–${fmt(paired.max)}]`,
            `per second of the client OpenVPN's CPU: daemon ${fmt(work('daemon').median)}, bare ${fmt(work('bare').median)} Gbit (daemon / bare = ${fmt(workRatio)}: the same work per byte, whatever else the machine runs)`,
            `client OpenVPN of both on CPUs ${plan.client}, the server's on ${plan.server}, iperf3's ends on ${plan.iperfClient} and ${plan.iperfServer}`,
            `bare / raw link = ${(bare.median / raw.median).toFixed(3)} (OpenVPN's cost on this machine)`,
          ].join('; '),
        },
      ),
    ];
  } finally {
    await stopServer();
    await unpin();
    link.close();
    await daemon.stop();
  }
}
