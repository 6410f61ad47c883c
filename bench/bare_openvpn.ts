import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface BareTunnel {
  /** Milliseconds from the spawn to "Initialization Sequence Completed". */
  upAfterMs: number;
  pid: number;
  /** SIGTERM, SIGKILL after a bound; the credentials folder goes with it. */
  stop(): Promise<void>;
}

/**
 * OpenVPN as a user would start it by hand: the config on standard input, the credentials in a
 * private 0600 file (removed when the tunnel ends), its own log on stdout.
 */
export async function startBareTunnel(o: {
  netns: string;
  config: string;
  username: string;
  password: string;
  timeoutMs?: number;
  /** Words run before `ip netns exec …`, e.g. a CPU pinning. */
  prefix?: readonly string[];
}): Promise<BareTunnel> {
  const dir = await mkdtemp(join(tmpdir(), 'velk-bench-bare-'));
  const auth = join(dir, 'auth');
  await writeFile(auth, `${o.username}\n${o.password}\n`, { mode: 0o600 });
  const started = performance.now();
  const [file, ...args] = [
    ...(o.prefix ?? []),
    ...['ip', 'netns', 'exec', o.netns, 'openvpn', '--config', 'stdin', '--auth-user-pass', auth, '--auth-nocache'],
  ];
  const child = spawn(file ?? 'ip', args, { stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const stop = async () => {
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
    await rm(dir, { recursive: true, force: true });
  };
  child.stdin.on('error', () => undefined);
  child.stdin.end(o.config);
  child.stderr.resume();
  try {
    const upAfterMs = await new Promise<number>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(
        () => reject(new Error('bare openvpn: no "Initialization Sequence Completed"')),
        o.timeoutMs ?? 20_000,
      );
      child.stdout.on('data', (chunk: Buffer) => {
        if (out.length < 1_000_000) out += chunk.toString('utf8');
        if (out.includes('Initialization Sequence Completed')) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      });
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error('bare openvpn exited before its tunnel came up'));
      });
    });
    return { upAfterMs, pid: child.pid ?? -1, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
