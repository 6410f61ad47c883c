import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TunnelStage } from '../../common/stages.ts';
import { daemonSettingsFor, startLab, type Lab, type LabOptions, type LabServer } from '../../lab/lab.ts';
import { assertLabHost } from '../../lab/preflight.ts';
import { startAnswerProbe, type AnswerProbe } from '../../lab/probe.ts';
import { timedLines } from '../../lab/timed_lines.ts';
import { eventually, openvpnPids, tunDevices } from './leaks.ts';
import { errorText } from '../../common/error_text.ts';

// A lab of one server and the OpenVPN device in a process of its own (device_host.ts), so a test
// can stop it as a sleep stops a laptop, with a probe through the tunnel.

export interface TunnelHost {
  lab: Lab;
  server: LabServer;
  /** The device process. */
  pid: number;
  /** Answers through the tunnel from the client namespace to the server's tunnel address. */
  probe: AnswerProbe;
  /** Every stage the device reported, with when it arrived. */
  stages: { stage: TunnelStage; at: number }[];
  /** The first stage at or after `since` that `matches`; rejects after `timeoutMs`. */
  stageAfter(
    since: number,
    matches: (stage: TunnelStage) => boolean,
    timeoutMs: number,
  ): Promise<{ stage: TunnelStage; at: number }>;
  /** What the device logged (on stderr). */
  log: string[];
}

/** Stands up the lab and the device, connects, runs `body`, and takes everything down, also on failure. */
export async function withTunnelHost(
  options: LabOptions & { config?: (server: LabServer) => string },
  body: (host: TunnelHost) => Promise<void>,
): Promise<void> {
  await assertLabHost();
  const lab = await startLab(options);
  const dir = await mkdtemp(join(tmpdir(), 'velk-host-'));
  let child: ReturnType<typeof spawn> | null = null;
  let probe: AnswerProbe | null = null;
  try {
    const server = lab.servers[0]!;
    const [runDir, stateDir] = [join(dir, 'run'), join(dir, 'state')];
    await Promise.all([mkdir(runDir, { mode: 0o700 }), mkdir(stateDir, { mode: 0o700 })]);
    const settings = daemonSettingsFor(lab);
    const host = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./device_host.ts', import.meta.url))],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    child = host;
    const log: string[] = [];
    const seen = timedLines(host.stdout, (line) => ({ stage: line as TunnelStage, at: Date.now() }));
    const stages = seen.entries;
    host.stderr.on('data', (chunk: Buffer) => log.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
    const exited = new Promise<void>((resolve) => host.once('exit', () => resolve()));
    const stageAfter: TunnelHost['stageAfter'] = (since, matches, timeoutMs) =>
      seen.first(
        (s) => s.at >= since && matches(s.stage),
        timeoutMs,
        () =>
          `no such stage within ${timeoutMs} ms; saw ${stages.map((s) => s.stage).join(' → ')}\n${log.slice(-30).join('\n')}`,
      );
    host.stdin.end(
      JSON.stringify({
        runDir,
        stateDir,
        resolvConf: lab.resolvConf,
        command: settings.openvpnCommand,
        lookupCommand: settings.lookupCommand,
        nftCommand: settings.nftCommand,
        verbose: true,
        config: options.config?.(server) ?? server.config,
        username: server.username,
        password: server.password,
      }),
    );
    await stageAfter(0, (s) => s === 'connected', 30_000);
    probe = startAnswerProbe(lab.clientNetns, server.tunAddress!);
    await probe.firstAnswerAfter(0, 10_000);
    await body({ lab, server, pid: host.pid!, probe, stages, stageAfter, log }).catch((e: unknown) => {
      const stagesSeen = stages.map((s) => s.stage).join(' → ');
      throw new Error(`${errorText(e)}\nstages: ${stagesSeen}\n${log.slice(-40).join('\n')}`, {
        cause: e,
      });
    });
    probe.stop();
    host.kill('SIGTERM');
    await exited;
    child = null;
    // The device ended its tunnel before it exited: nothing of it is left in the namespace.
    await eventually(async () => {
      const left = [...(await openvpnPids(lab.clientNetns)), ...(await tunDevices(lab.clientNetns))];
      if (left.length > 0) throw new Error(`left behind: ${left.join(', ')}`);
    });
  } finally {
    probe?.stop();
    if (child) {
      child.kill('SIGCONT');
      child.kill('SIGKILL');
    }
    await lab.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
