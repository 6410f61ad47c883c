import { spawn, type ChildProcess } from 'node:child_process';
import type { Lab } from './lab.ts';

/** Each lab server's tunnel address answers every datagram on this port with the same datagram. */
const echoPort = 7;

// Runs in a server's namespace: sends back what arrives, nothing more.
const echoScript = `
const s = require('node:dgram').createSocket('udp4');
s.on('message', (m, r) => s.send(m, r.port, r.address));
s.on('error', () => undefined);
s.bind(Number(process.argv[1]));
`;

// Runs in the client's namespace: ten times a second, while a lab tunnel is up (an address of
// the lab's 10.8.N.0/24 tunnel subnets), a tenth of the rate goes to the server at 10.8.N.1.
const senderScript = `
const os = require('node:os');
const s = require('node:dgram').createSocket('udp4');
s.on('error', () => undefined);
const [port, rate] = process.argv.slice(1).map(Number);
const chunk = Buffer.alloc(1200, 0x61);
setInterval(() => {
  const tun = Object.values(os.networkInterfaces()).flat().find((a) => a.family === 'IPv4' && /^10\\.8\\.\\d+\\.\\d+$/.test(a.address));
  if (!tun) return;
  const server = tun.address.replace(/\\.\\d+$/, '.1');
  for (let left = rate / 10; left > 0; left -= chunk.length) s.send(chunk, port, server, () => undefined);
}, 100);
`;

export interface DemoTraffic {
  /** Bytes a second sent each way while a tunnel is up. */
  rate: number;
  stop(): Promise<void>;
}

function inNamespace(netns: string, script: string, args: readonly string[]): ChildProcess {
  const child = spawn('ip', ['netns', 'exec', netns, process.execPath, '-e', script, ...args], { stdio: 'ignore' });
  child.on('error', () => undefined);
  return child;
}

/**
 * While a tunnel is up in the lab's client namespace, a small steady stream goes through it to
 * the lab server at its far end and back (the browser's own traffic does not use the lab's
 * tunnel, so the app's figures would stay at 0). `rate` bytes a second each way, no more; the
 * processes live in the lab's namespaces, so the lab's teardown ends them too.
 */
export function startDemoTraffic(lab: Lab, rate = 32_000): DemoTraffic {
  const children = [
    ...lab.servers.flatMap((s) => (s.netns ? [inNamespace(s.netns, echoScript, [String(echoPort)])] : [])),
    inNamespace(lab.clientNetns, senderScript, [String(echoPort), String(rate)]),
  ];
  return {
    rate,
    stop: async () => {
      await Promise.all(
        children.map(
          (c) =>
            new Promise<void>((resolve) => {
              if (c.exitCode !== null || c.signalCode !== null) return resolve();
              c.once('exit', () => resolve());
              c.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}
