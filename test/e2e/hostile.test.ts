import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LabServer, LabServerSpec } from '../../lab/lab.ts';
import { connectOrder } from '../../lab/lab_server.ts';
import { probeTcp } from '../../lab/probe.ts';
import { run } from '../../lab/run.ts';
import { eventually, openvpnPids } from './leaks.ts';
import { commandsRead, nothingLeft, verboseLab } from './verbose_lab.ts';

// Hostile catalogue entries against the real daemon and real OpenVPN servers. Needs root.

/** A port on the client namespace's loopback where a listener records what arrives. */
const proxyPort = 3128;
/** 256 bytes (OpenVPN's most) of what escaping must carry: backslashes, quotes and a would-be command. */
const longPassword = `${'\\'.repeat(100)}" pid # "${'"'.repeat(60)}\n`.replace('\n', '').padEnd(256, '\\');
/** What filled OpenVPN's 1,024-byte management line and ran `pid` (each backslash is sent as two). */
const injection = `${'\\'.repeat(504)}pid #`;

const specs: LabServerSpec[] = [
  { countryLong: 'Japan', countryShort: 'JP', proto: 'udp' },
  { countryLong: 'United States', countryShort: 'US', proto: 'udp', password: longPassword },
  { countryLong: 'Korea Republic of', countryShort: 'KR', proto: 'udp', password: injection },
  // Takes the default route without def1, and asks to delay its exit, in the config and pushed.
  {
    countryLong: 'Canada',
    countryShort: 'CA',
    proto: 'udp',
    serverLines: ['push "explicit-exit-notify 100"'],
    client: { lines: ['redirect-gateway', 'explicit-exit-notify 100'] },
  },
  {
    countryLong: 'Germany',
    countryShort: 'DE',
    proto: 'tcp',
    client: {
      lines: [`http-proxy 127.0.0.1 ${proxyPort}`, 'http-proxy-option CUSTOM-HEADER "X-Velk-Marker: proxied"'],
    },
  },
];

const the = verboseLab(specs);
const connect = (s: LabServer, change: Partial<ReturnType<typeof connectOrder>> = {}) =>
  the.client.request({ type: 'connect', ...connectOrder(s), ...change });

async function connected(s: LabServer): Promise<number> {
  const up = the.client.next(['connected', 'error', 'denied']);
  expect(await connect(s)).toMatchObject({ type: 'ok' });
  expect(await up).toBe('connected');
  const pids = await openvpnPids(the.lab.clientNetns);
  expect(pids).toHaveLength(1);
  return pids[0] ?? 0;
}

/** The client namespace's routing tables, IPv4 and IPv6 (the kernel's own local table aside). */
const routes = async () => {
  const v4 = await run('ip', ['-n', the.lab.clientNetns, 'route', 'show', 'table', 'main']);
  const v6 = await run('ip', ['-n', the.lab.clientNetns, '-6', 'route', 'show', 'table', 'main']);
  return `${v4.stdout}\n${v6.stdout}`;
};

/** A TCP listener on the client namespace's loopback; `received()` is everything sent to it. */
function listenInClientNamespace(port: number): { child: ChildProcess; ready: Promise<void>; received(): string } {
  const script = `
    const s = require('node:net').createServer((c) => c.on('data', (d) => process.stdout.write(d)));
    s.listen(${port}, '127.0.0.1', () => process.stderr.write('listening\\n'));`;
  const child = spawn('ip', ['netns', 'exec', the.lab.clientNetns, process.execPath, '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let got = '';
  child.stdout?.on('data', (d: Buffer) => (got += d.toString('latin1')));
  const ready = new Promise<void>((resolve, reject) => {
    child.stderr?.on('data', (d: Buffer) => String(d).includes('listening') && resolve());
    child.once('exit', () => reject(new Error('the listener ended')));
  });
  return { child, ready, received: () => got };
}

describe('hostile catalogue entries', () => {
  it('a 200,000-line inline block while a tunnel runs: refused, the old tunnel stopped, one OpenVPN at most', async () => {
    const jp = the.server('JP');
    const first = await connected(jp);
    const block = ['<extra-certs>', '-----BEGIN CERTIFICATE-----', ...Array<string>(200_000).fill('A')];
    const huge = `${jp.config}${[...block, '-----END CERTIFICATE-----', '</extra-certs>'].join('\n')}\n`;
    const failed = the.client.next('error');
    expect(await connect(jp, { config: huge })).toMatchObject({ type: 'error', code: 'badConfig' });
    await failed;
    await nothingLeft(the.lab.clientNetns);
    // A disconnect now has nothing to stop; the next connect runs exactly one OpenVPN, a new one.
    await the.client.request({ type: 'disconnect' });
    const next = await connected(jp);
    expect(next).not.toBe(first);
  });

  it('credentials that would inject management commands: refused, no command reaches OpenVPN', async () => {
    // The most OpenVPN takes connects: every byte escaped and read back as one value.
    await connected(the.server('US'));
    const end = the.client.next('disconnected');
    const reply = await connect(the.server('KR'));
    expect(reply).toMatchObject({ type: 'error', code: 'badMessage', message: expect.stringContaining('256') });
    // The tunnel running before it ends as a disconnect.
    await end;
    await nothingLeft(the.lab.clientNetns);
    const commands = await commandsRead(the.openvpnLog);
    expect(commands.length).toBeGreaterThanOrEqual(3);
    // The credentials went inline on standard input: not one of them as a command.
    expect(new Set(commands)).toEqual(new Set(['state', 'bytecount', 'signal']));
  });

  it('a config that takes the default route away: the routing table after disconnect is the one before', async () => {
    // A default route the tunnel takes over; its gateway reaches the server directly.
    const ca = the.server('CA');
    await run('ip', ['-n', the.lab.clientNetns, 'route', 'replace', 'default', 'via', ca.address]);
    try {
      const before = await routes();
      await connected(ca);
      expect(await routes()).not.toBe(before);
      expect(await probeTcp(the.lab.clientNetns, ca.tunAddress ?? '')).toBe('refused');
      const down = the.client.next('disconnected');
      await the.client.request({ type: 'disconnect' });
      await down;
      await nothingLeft(the.lab.clientNetns);
      expect(await routes()).toBe(before);
      expect(the.daemonLog.some((l) => /explicit-exit-notify" rewritten \(capped/.test(l))).toBe(true);
      expect(the.daemonLog.some((l) => l.includes('killed'))).toBe(false);
    } finally {
      await run('ip', ['-n', the.lab.clientNetns, 'route', 'del', 'default']).catch(() => undefined);
    }
  });

  it('an http-proxy-option config: refused, and the named local port receives nothing', async () => {
    const listener = listenInClientNamespace(proxyPort);
    try {
      await listener.ready;
      const de = the.server('DE');
      // Unchecked, the config writes its chosen line to the local port.
      const auth = join(the.lab.dir, 'plain-auth');
      await writeFile(auth, `${de.username}\n${de.password}\n`, { mode: 0o600 });
      const plain = spawn(
        'ip',
        ['netns', 'exec', the.lab.clientNetns, 'openvpn', '--config', 'stdin', '--auth-user-pass', auth],
        { stdio: ['pipe', 'ignore', 'ignore'] },
      );
      plain.stdin?.end(de.config);
      try {
        await eventually(async () => expect(listener.received()).toContain('X-Velk-Marker: proxied'));
      } finally {
        plain.kill('SIGKILL');
      }
      const seen = listener.received().length;
      const failed = the.client.next('error');
      const reply = await connect(de);
      expect(reply).toMatchObject({ type: 'error', code: 'badConfig', message: expect.stringContaining('http-proxy') });
      await failed;
      expect(await openvpnPids(the.lab.clientNetns)).toEqual([]);
      expect(listener.received().length).toBe(seen);
    } finally {
      listener.child.kill('SIGKILL');
    }
  });

  it('no credentials for a config that asks for them: denied at once, nothing started', async () => {
    const started = () => the.daemonLog.filter((l) => l.startsWith('openvpn: started')).length;
    const before = started();
    const denied = the.client.next(['denied', 'connected', 'error'], 1000);
    expect(await connect(the.server('JP'), { username: '', password: '' })).toMatchObject({ type: 'ok' });
    expect(await denied).toBe('denied');
    expect(started()).toBe(before);
    expect(await openvpnPids(the.lab.clientNetns)).toEqual([]);
  });
});
