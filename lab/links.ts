import { spawn } from 'node:child_process';
import { openSync, closeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { run } from './run.ts';

/** A real link's faults, each way: delay with jitter, and loss. */
export interface LinkShape {
  /** One way; the round trip is twice this. */
  delayMs: number;
  jitterMs?: number;
  /** Percent of the packets lost, each way. */
  lossPercent?: number;
}

/**
 * Puts a delaying, lossy wire in front of one member of the lab link. This kernel has no netem, so
 * the frames go through user space: the member's switch port moves to a bridge of its own with tap
 * A, a hub joins A to a wire filter, and the filter's tap B sits on the lab bridge. The processes
 * run in the switch namespace, so the lab's teardown ends them with it.
 */
export async function shapeLink(
  switchNs: string,
  port: string,
  index: number,
  dir: string,
  shape: LinkShape,
): Promise<void> {
  const sw = ['-n', switchNs];
  const [bridge, tapA, tapB] = [`bw${index}`, `ta${index}`, `tb${index}`];
  await run('ip', [...sw, 'link', 'add', bridge, 'type', 'bridge']);
  await run('ip', [...sw, 'tuntap', 'add', tapA, 'mode', 'tap']);
  await run('ip', [...sw, 'tuntap', 'add', tapB, 'mode', 'tap']);
  await run('ip', [...sw, 'link', 'set', port, 'nomaster']);
  await run('ip', [...sw, 'link', 'set', port, 'master', bridge]);
  await run('ip', [...sw, 'link', 'set', tapA, 'master', bridge, 'up']);
  await run('ip', [...sw, 'link', 'set', tapB, 'master', 'br0', 'up']);
  await run('ip', [...sw, 'link', 'set', bridge, 'up']);
  const sock = join(dir, `wire-${index}`);
  const delay = `${shape.delayMs}${shape.jitterMs ? `+${shape.jitterMs}` : ''}`;
  const loss = shape.lossPercent ? ['-l', String(shape.lossPercent)] : [];
  await detach(switchNs, join(dir, `hub-${index}.log`), [
    'vde_switch',
    '--daemon',
    '--hub',
    '--tap',
    tapA,
    '--sock',
    sock,
  ]);
  // Never through dpipe (it damages frames); its stdin is kept open so that it does not end.
  const wire = `sleep infinity | exec wirefilter -v ${sock}:tap://${tapB} -d ${delay} ${loss.join(' ')}`;
  const wireLog = join(dir, `wire-${index}.log`);
  await detach(switchNs, wireLog, ['setsid', '-f', 'sh', '-c', wire]);
  // Frames sent before the filter holds its tap are lost: the lab is ready once it says so.
  for (let i = 0; i < 100 && !(await readFile(wireLog, 'utf8')).includes('starting'); i++)
    await new Promise((r) => setTimeout(r, 20));
}

/** Runs a command that leaves a process behind in `ns` and returns; output goes to `logFile`. */
async function detach(ns: string, logFile: string, command: readonly string[]): Promise<void> {
  const log = openSync(logFile, 'a', 0o600);
  try {
    const child = spawn('ip', ['netns', 'exec', ns, ...command], { stdio: ['ignore', log, log] });
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (c) => resolve(c));
    });
    if (code !== 0) throw new Error(`${command[0] ?? ''} in ${ns} failed (exit code ${code}); see ${logFile}`);
  } finally {
    closeSync(log);
  }
}
