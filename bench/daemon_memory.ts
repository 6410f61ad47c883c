import { readFile } from 'node:fs/promises';
import type { Lab, LabServerSpec } from '../lab/lab.ts';
import { openNodeLink, type NodeLink } from '../test/e2e/node_link.ts';
import { connectOrder as connectOrderFor } from '../lab/lab_server.ts';
import { idleCollectAfterMs } from '../daemon/idle_collect.ts';
import { daemonConnect } from './connect.ts';
import { judge, type Goal, type Row } from './row.ts';
import { startShippedDaemon, type ShippedDaemon } from './shipped_daemon.ts';
import { summarize } from './stats.ts';
import { errorText } from '../common/error_text.ts';

export const idleGoal: Goal = { op: '<=', value: 45, text: 'idle ≤ 45 MB' };
export const growthGoal: Goal = { op: '<=', value: 1.05, text: 'after / warm ≤ 1.05' };

/**
 * The servers the cycles run against. A UDP server keeps a session it was not told about until
 * twice its ping-restart; with the usual 60 s a run of a thousand would use up the address pools,
 * so these time ended sessions out after 20 s.
 */
export const cycleServers: readonly LabServerSpec[] = [
  { countryLong: 'Norway', countryShort: 'NO', proto: 'udp', serverLines: ['keepalive 2 10'] },
  { countryLong: 'Finland', countryShort: 'FI', proto: 'udp', serverLines: ['keepalive 2 10'] },
  { countryLong: 'Denmark', countryShort: 'DK', proto: 'tcp', serverLines: ['keepalive 2 10'] },
];
const cycleCountries = new Set(cycleServers.map((s) => s.countryShort));

/** The least-squares line through `points`, as a function. */
export function fitLine(points: ReadonlyArray<readonly [number, number]>): (x: number) => number {
  const n = points.length;
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  const sxx = points.reduce((a, [x]) => a + (x - mx) ** 2, 0);
  const slope = sxx === 0 ? 0 : points.reduce((a, [x, y]) => a + (x - mx) * (y - my), 0) / sxx;
  return (x) => my + slope * (x - mx);
}

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
  if (!kb) throw new Error('no VmRSS');
  return Number(kb) / 1024;
}

/** The daemon's child processes (its OpenVPN: `ip netns exec` runs it in its own place). */
async function childPids(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  return text.split(/\s+/).filter(Boolean).map(Number);
}

/** Those of its children that are OpenVPN. */
async function openvpnChildren(pid: number): Promise<number[]> {
  const children = await childPids(pid);
  const names = await Promise.all(children.map((c) => readFile(`/proc/${c}/comm`, 'utf8').catch(() => '')));
  return children.filter((_, i) => names[i]?.trim() === 'openvpn');
}

const warmCycles = 50;
/**
 * RSS rises and falls by several MB as the heap grows and is collected, so a reading taken while
 * busy proves little. The judged figure compares two readings at rest (after the first 50 cycles
 * and after the last, each after 15 s with nothing to do, by when it has stopped moving); a
 * reading every 10 cycles in between gives the straight line through them, which a leak tilts
 * and the saw-tooth of collections does not. Each end's window of 100 cycles is shown too.
 */
const sampleEvery = 10;
const windowCycles = 100;
const trendEvery = 250;
// Past the daemon's collection after an idle spell, with the last readings after it.
const restSeconds = Math.ceil(idleCollectAfterMs / 1000) + 5;
const settle = () => new Promise((r) => setTimeout(r, 2000));

/**
 * RSS once the daemon has been at rest long enough to give back what its heap took while busy:
 * V8 grows its young generation under load and shrinks it only at a collection made while little
 * is allocated, which the daemon runs once it has been without a tunnel for `idleCollectAfterMs`.
 * Read once a second for `seconds`, the last reading kept, every one in the note's trail.
 */
async function restingRss(pid: number, seconds: number): Promise<{ mb: number; trail: number[] }> {
  const trail: number[] = [];
  for (let s = 0; s < seconds; s++) {
    await new Promise((r) => setTimeout(r, 1000));
    trail.push(await rssMb(pid));
  }
  return { mb: trail[trail.length - 1] ?? Number.NaN, trail };
}

/**
 * The daemon as it ships (plain node running build/daemon.mjs, no wrapper process), so its resident
 * memory is its own: idle after start, warm after the first 50 cycles (its code compiled, its
 * buffers grown), after `cycles` connects and disconnects, and with OpenVPN beside it while a
 * tunnel is up. A leak shows as growth from warm to the end; warm-up does not.
 */
export async function benchDaemonMemory(lab: Lab, cycles: number, staticDir: string): Promise<Row[]> {
  let daemon: ShippedDaemon | undefined;
  let link: NodeLink | undefined;
  try {
    daemon = await startShippedDaemon(lab, staticDir);
    const { pid, port, token } = daemon;
    await settle();
    const idle = await rssMb(pid);
    link = openNodeLink(port, token);
    const servers = lab.servers.filter((s) => s.kind === 'normal' && cycleCountries.has(s.countryShort));
    if (servers.length !== cycleServers.length) throw new Error('the lab lacks the servers for the cycles');
    const times: number[] = [];
    // A cycle that never reaches `connected` is counted and ended, not hidden: it shows in the note.
    const stalls: string[] = [];
    let warmRest = { mb: Number.NaN, trail: [] as number[] };
    const readings: Array<[number, number]> = [];
    const warmSamples: number[] = [];
    const endSamples: number[] = [];
    const trend: string[] = [];
    const began = performance.now();
    for (let i = 0; i < cycles; i++) {
      const server = servers[i % servers.length]!;
      if (i === warmCycles) warmRest = await restingRss(pid, restSeconds);
      if (i % sampleEvery === 0 && i >= warmCycles) {
        const mb = await rssMb(pid);
        readings.push([i, mb]);
        if (i < warmCycles + windowCycles) warmSamples.push(mb);
        if (i >= cycles - windowCycles) endSamples.push(mb);
        if (i % trendEvery === 0) trend.push(`${i}: ${mb.toFixed(1)}`);
      }
      try {
        times.push(await daemonConnect(link, server));
      } catch (e) {
        stalls.push(`cycle ${i + 1} (${server.countryShort} ${server.proto}): ${errorText(e)}`);
        if (stalls.length > 5) throw new Error(stalls.join('; '), { cause: e });
        const down = link.next(['disconnected', 'error', 'denied']);
        link.device.disconnect();
        await down;
      }
    }
    const cyclingS = (performance.now() - began) / 1000 - restSeconds;
    const endRest = await restingRss(pid, restSeconds);
    const last = await rssMb(pid);
    endSamples.push(last);
    readings.push([cycles, last]);
    const line = fitLine(readings);
    trend.push(`${cycles}: ${last.toFixed(1)}`);
    const warm = summarize(warmSamples);
    const after = summarize(endSamples);
    const growth = endRest.mb / warmRest.mb;
    const trail = (r: { trail: number[] }) =>
      `${r.trail[0]?.toFixed(1) ?? '?'} → ${r.trail[r.trail.length - 1]?.toFixed(1) ?? '?'} MB`;
    // One more tunnel, held up: what the user's machine carries for it.
    const up = link.next('connected');
    link.device.connect(connectOrderFor(servers[0]!));
    await up;
    await settle();
    // Its other children (the uplink watch's `ip monitor`) are not the tunnel's.
    const [openvpn, ...others] = await openvpnChildren(pid);
    if (openvpn === undefined || others.length > 0) throw new Error('the daemon does not run exactly one OpenVPN');
    const upDaemon = await rssMb(pid);
    const upOpenvpn = await rssMb(openvpn);
    const down = link.next('disconnected');
    link.device.disconnect();
    await down;
    link.close();
    link = undefined;
    return [
      {
        section: 'Daemon',
        name: 'Daemon RSS idle',
        variants: [
          { label: 'VmRSS after start', unit: 'MB', summary: summarize([idle]) },
          { label: 'daemon + OpenVPN with a tunnel up', unit: 'MB', summary: summarize([upDaemon + upOpenvpn]) },
        ],
        figureText: 'MB',
        figure: idle,
        goal: idleGoal,
        holds: judge(idle, idleGoal),
        note: `with the tunnel up: daemon ${upDaemon.toFixed(1)} MB + openvpn ${upOpenvpn.toFixed(1)} MB`,
      },
      {
        section: 'Daemon',
        name: `Daemon RSS after ${cycles} cycles`,
        variants: [
          { label: `VmRSS at rest after ${cycles} cycles`, unit: 'MB', summary: summarize([endRest.mb]) },
          { label: `VmRSS at rest after ${warmCycles} cycles (warm)`, unit: 'MB', summary: summarize([warmRest.mb]) },
          { label: `VmRSS over the last ${windowCycles} cycles`, unit: 'MB', summary: after },
          { label: `VmRSS over cycles ${warmCycles}–${warmCycles + windowCycles} (warm)`, unit: 'MB', summary: warm },
          { label: 'connect → connected per cycle', unit: 'ms', summary: summarize(times) },
        ],
        figureText: 'after / warm, at rest',
        figure: growth,
        goal: growthGoal,
        holds: judge(growth, growthGoal),
        note: [
          stalls.length > 0
            ? `${stalls.length} cycle(s) stalled: ${stalls.join('; ').slice(0, 300)}`
            : 'every cycle reached connected',
          `VmRSS (MB) after cycle ${trend.join(', ')}`,
          `at rest, read each second for ${restSeconds} s: warm ${trail(warmRest)}, after ${trail(endRest)}`,
          `trend line: ${line(warmCycles).toFixed(1)} MB at cycle ${warmCycles}, ${line(cycles).toFixed(1)} MB at ${cycles}, ${(line(cycles) / line(warmCycles)).toFixed(2)} × (${readings.length} readings)`,
          `window medians: after / warm = ${(after.median / warm.median).toFixed(2)}`,
          `after / idle = ${(after.median / idle).toFixed(2)}`,
          `${cycles} cycles in ${cyclingS.toFixed(0)} s`,
        ].join('; '),
      },
    ];
  } finally {
    link?.close();
    await daemon?.stop();
  }
}
