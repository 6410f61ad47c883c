import { spawn } from 'node:child_process';
import { run } from './run.ts';
import { timedLines } from './timed_lines.ts';

export type ProbeResult = 'open' | 'refused' | 'unreachable' | 'timeout';

// Runs inside the namespace: one TCP connection attempt; the kernel at the far end answers a
// closed port with a reset, which proves the packets crossed the tunnel both ways.
const tcpScript = `
const net = require('node:net');
const [address, port, ms] = process.argv.slice(1);
const s = net.connect({ host: address, port: Number(port) });
const done = (r) => { process.stdout.write(r); s.destroy(); process.exit(0); };
s.setTimeout(Number(ms), () => done('timeout'));
s.on('connect', () => done('open'));
s.on('error', (e) => done(e.code === 'ECONNREFUSED' ? 'refused' : 'unreachable'));
`;

const udpScript = `
const dgram = require('node:dgram');
const [address, port, bytes] = process.argv.slice(1);
const s = dgram.createSocket('udp4');
let left = Number(bytes);
const chunk = Buffer.alloc(1200, 0x61);
const next = () => {
  if (left <= 0) { s.close(); return; }
  left -= chunk.length;
  s.send(chunk, Number(port), address, next);
};
next();
`;

async function inNamespace(netns: string, script: string, args: readonly string[], timeoutMs: number): Promise<string> {
  const { stdout } = await run('ip', ['netns', 'exec', netns, process.execPath, '-e', script, ...args], timeoutMs);
  return stdout.trim();
}

/** One TCP connection attempt from `netns`; `refused` or `open` means the peer was reached. */
export async function probeTcp(netns: string, address: string, port = 9, timeoutMs = 3000): Promise<ProbeResult> {
  const out = await inNamespace(netns, tcpScript, [address, String(port), String(timeoutMs)], timeoutMs + 5000);
  if (out === 'open' || out === 'refused' || out === 'unreachable' || out === 'timeout') return out;
  throw new Error(`unexpected probe output: ${out}`);
}

/** Sends about `bytes` of UDP datagrams from `netns` (to move a tunnel's byte counters). */
export async function sendUdp(netns: string, address: string, bytes: number, port = 9): Promise<void> {
  await inNamespace(netns, udpScript, [address, String(port), String(bytes)], 15_000);
}

/** Bytes an iperf3 run moved each way through the tunnel, as the receiving ends counted them. */
export interface TwoWays {
  up: number;
  down: number;
}

/**
 * One short iperf3 run in both directions at once, from `clientNs` to an iperf3 server started for
 * it in `serverNs` (on every address there, the tunnel's too) and stopped after it.
 */
export async function iperfBothWays(clientNs: string, serverNs: string, address: string): Promise<TwoWays> {
  const server = spawn('ip', ['netns', 'exec', serverNs, 'iperf3', '--server'], { stdio: 'ignore' });
  const gone = new Promise<void>((resolve) => server.once('exit', () => resolve()).once('error', () => resolve()));
  try {
    let last: unknown;
    for (let attempt = 0; attempt < 20; attempt++) {
      try {
        const args = ['--client', address, '--bidir', '--time', '1', '--json', '--connect-timeout', '2000'];
        const { stdout } = await run('ip', ['netns', 'exec', clientNs, 'iperf3', ...args], 15_000);
        const report = JSON.parse(stdout) as { end?: Record<string, { bytes?: number } | undefined>; error?: string };
        const moved = {
          up: report.end?.sum_received?.bytes ?? 0,
          down: report.end?.sum_received_bidir_reverse?.bytes ?? 0,
        };
        if (moved.up > 0 && moved.down > 0) return moved;
        last = new Error(`iperf3 moved nothing: ${report.error ?? stdout.slice(-500)}`);
      } catch (e) {
        // The server may not listen yet.
        last = e;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw last;
  } finally {
    server.kill('SIGTERM');
    await gone;
  }
}

// Runs inside the namespace for at most `ms`: a TCP connection attempt every 100 ms (each given
// 400 ms), printing the time of each one the far end answered.
const answerScript = `
const net = require('node:net');
const [address, port, ms] = process.argv.slice(1);
const end = Date.now() + Number(ms);
const once = () => {
  if (Date.now() > end) process.exit(0);
  const s = net.connect({ host: address, port: Number(port) });
  const done = (answered) => { if (answered) process.stdout.write(Date.now() + '\\n'); s.destroy(); };
  s.setTimeout(400, () => done(false));
  s.on('connect', () => done(true));
  s.on('error', (e) => done(e.code === 'ECONNREFUSED'));
};
setInterval(once, 100);
`;

/** A steady probe through a tunnel: when the far end answered, over time. */
export interface AnswerProbe {
  /** When the first answer at or after `since` came (ms since the epoch); rejects after `timeoutMs`. */
  firstAnswerAfter(since: number, timeoutMs: number): Promise<number>;
  stop(): void;
}

export function startAnswerProbe(netns: string, address: string, port = 9, maxMs = 300_000): AnswerProbe {
  const child = spawn(
    'ip',
    ['netns', 'exec', netns, process.execPath, '-e', answerScript, address, String(port), String(maxMs)],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const answers = timedLines(child.stdout, (line) => (line ? Number(line) : null));
  return {
    firstAnswerAfter: (since, timeoutMs) =>
      answers.first(
        (t) => t >= since,
        timeoutMs,
        () => `nothing answered through ${netns} for ${timeoutMs} ms after ${new Date(since).toISOString()}`,
      ),
    stop: () => {
      // SIGKILL: a process started from a test worker may have SIGTERM blocked.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
