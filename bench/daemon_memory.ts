import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { daemonSettingsFor, type Lab } from '../lab/lab.ts';
import { spawnDaemon, type SpawnedDaemon } from '../scripts/launch.ts';
import { openNodeLink } from '../test/e2e/node_link.ts';
import { daemonConnect } from './connect.ts';
import { judge, type Goal, type Row } from './row.ts';
import { summarize } from './stats.ts';

export const idleGoal: Goal = { op: '<=', value: 60, text: 'idle ≤ 60 MB' };
const growthGoal: Goal = { op: '<=', value: 1.05, text: 'after / idle ≤ 1.05' };

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
  if (!kb) throw new Error('no VmRSS');
  return Number(kb) / 1024;
}

const warmCycles = 50;
const settle = () => new Promise((r) => setTimeout(r, 2000));

/**
 * The daemon as it ships (plain node running build/daemon.mjs, no wrapper process), so its resident
 * memory is its own: idle after start, then after `cycles` connects and disconnects.
 */
export async function benchDaemonMemory(lab: Lab, cycles: number, staticDir: string): Promise<Row[]> {
  const dir = await mkdtemp(join(tmpdir(), 'velk-bench-daemon-'));
  let daemon: SpawnedDaemon | undefined;
  let link: ReturnType<typeof openNodeLink> | undefined;
  try {
    daemon = await spawnDaemon(
      {
        ...daemonSettingsFor(lab),
        port: 0,
        staticDir,
        cacheDir: join(dir, 'cache'),
        runDir: join(dir, 'run'),
        stateDir: join(dir, 'state'),
        adsNoFill: true,
        adsLatencyMs: 0,
      },
      { quiet: true, startTimeoutMs: 20_000 },
    );
    const url = new URL(daemon.appUrl);
    const token = new URLSearchParams(url.hash.slice(1)).get('token') ?? '';
    const { pid } = daemon;
    await settle();
    const idle = await rssMb(pid);
    link = openNodeLink(Number(url.port), token);
    // Spread over the lab's servers: a UDP server keeps a session it was not told about for up to
    // two minutes, and a fast run of hundreds would use up one server's address pool.
    const servers = lab.servers.filter((s) => s.kind === 'normal');
    if (servers.length === 0) throw new Error('the lab has no normal server');
    const times: number[] = [];
    // A cycle that never reaches `connected` is counted and ended, not hidden: it shows in the note.
    const stalls: string[] = [];
    let warm = Number.NaN;
    for (let i = 0; i < cycles; i++) {
      const server = servers[i % servers.length]!;
      // A warm daemon (its code compiled, its buffers grown) tells a leak from warm-up.
      if (i === warmCycles) warm = await rssMb(pid);
      try {
        times.push(await daemonConnect(link, server));
      } catch (e) {
        stalls.push(
          `cycle ${i + 1} (${server.countryShort} ${server.proto}): ${e instanceof Error ? e.message : String(e)}`,
        );
        if (stalls.length > 5) throw new Error(stalls.join('; '), { cause: e });
        const down = link.next(['disconnected', 'error', 'denied']);
        link.device.disconnect();
        await down;
      }
    }
    link.close();
    link = undefined;
    await settle();
    const after = await rssMb(pid);
    const growth = after / idle;
    return [
      {
        section: 'Daemon',
        name: 'Daemon RSS idle',
        variants: [{ label: 'VmRSS after start', unit: 'MB', summary: summarize([idle]) }],
        figureText: 'MB',
        figure: idle,
        goal: idleGoal,
        holds: judge(idle, idleGoal),
      },
      {
        section: 'Daemon',
        name: `Daemon RSS after ${cycles} cycles`,
        variants: [
          { label: 'VmRSS after the cycles', unit: 'MB', summary: summarize([after]) },
          { label: `VmRSS after ${warmCycles} cycles (warm)`, unit: 'MB', summary: summarize([warm]) },
          { label: 'connect → connected per cycle', unit: 'ms', summary: summarize(times) },
        ],
        figureText: 'after / idle',
        figure: growth,
        goal: growthGoal,
        holds: judge(growth, growthGoal),
        note: [
          stalls.length > 0
            ? `${stalls.length} cycle(s) stalled: ${stalls.join('; ').slice(0, 300)}`
            : 'every cycle reached connected',
          `after / warm = ${(after / warm).toFixed(2)}`,
        ].join('; '),
      },
    ];
  } finally {
    link?.close();
    await daemon?.stop(5000);
    await rm(dir, { recursive: true, force: true });
  }
}
