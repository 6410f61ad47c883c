import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PlainClientOptions {
  netns: string;
  config: string;
  username: string;
  password: string;
  /** The line of OpenVPN's own log that counts as up; "Initialization Sequence Completed" by default. */
  until?: RegExp;
  timeoutMs?: number;
  /** Words run before `ip netns exec …`, e.g. a CPU pinning. */
  prefix?: readonly string[];
}

export interface PlainClient {
  /** Milliseconds from the spawn to the `until` line. */
  upAfterMs: number;
  pid: number;
  /** OpenVPN's log on stdout up to the `until` line. */
  output: string;
  /** SIGTERM, SIGKILL after a bound; the credentials folder goes with it. */
  stop(): Promise<void>;
}

/**
 * OpenVPN as a user would start it by hand, with no check of its config: the config on standard
 * input, the credentials in a private 0600 file (removed when it ends), its own log on stdout.
 * Resolves once the `until` line is printed; on a time-out or an early exit it rejects, and
 * nothing of it is left.
 */
export async function startPlainClient(o: PlainClientOptions): Promise<PlainClient> {
  const until = o.until ?? /Initialization Sequence Completed/;
  const dir = await mkdtemp(join(tmpdir(), 'velk-plain-'));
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
  let output = '';
  try {
    const upAfterMs = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`plain openvpn never printed ${until}`)), o.timeoutMs ?? 20_000);
      child.stdout.on('data', (chunk: Buffer) => {
        if (output.length < 1_000_000) output += chunk.toString('utf8');
        if (until.test(output)) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      });
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`plain openvpn exited before it printed ${until}`));
      });
    });
    return { upAfterMs, pid: child.pid ?? -1, output, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
