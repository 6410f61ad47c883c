import { run } from './run.ts';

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
