import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TunnelStage } from '../../common/stages.ts';
import type { DaemonSettings } from '../../daemon/settings.ts';
import { daemonSettingsFor, startLab, type Lab, type LabServer } from '../../lab/lab.ts';
import { connectOrder } from '../../lab/lab_server.ts';
import { freeLowPort } from '../../lab/low_port.ts';
import { assertLabHost } from '../../lab/preflight.ts';
import { probeTcp } from '../../lab/probe.ts';
import { extraServers } from '../../lab/server_spec.ts';
import { clientAddress6, internetAddress, switchAddress, switchAddress6 } from '../../lab/topology.ts';
import { spawnDaemon, type SpawnedDaemon } from '../../scripts/launch.ts';
import { openDeviceClient, type DeviceClient } from './device_client.ts';
import { eventually, firewallTable, lookupIn, openvpnPids } from './leaks.ts';
import { testDaemonSettings } from './stack.ts';
import { captureUplink, startChatter, type UplinkCapture } from './uplink.ts';

// The tunnel's firewall, with the daemon as it ships and real OpenVPN in the lab: while a steady
// stream of lookups and connections runs in the client namespace, nothing reaches the home router
// in clear (tcpdump on the client's port there) from the connect request's answer until the
// daemon has told the app that the tunnel ended, whatever ends it.

const run = promisify(execFile);

let lab: Lab;
let capture: UplinkCapture;
let before: Buffer;
let scratch: string;
const daemons: SpawnedDaemon[] = [];
const extraServerPids: number[] = [];

interface Shipped {
  daemon: SpawnedDaemon;
  client: DeviceClient;
  /** The daemon's log lines with their times (ms since the epoch). */
  log: { at: number; line: string }[];
  settings: DaemonSettings;
}

async function startShipped(extra: Partial<DaemonSettings> = {}, stateDir?: string): Promise<Shipped> {
  const dir = await mkdtemp(join(scratch, 'd-'));
  const settings = testDaemonSettings(dir, {
    ...daemonSettingsFor(lab),
    adsNoFill: true,
    // As root the daemon takes only a port below 1024.
    port: await freeLowPort(),
    ...(stateDir ? { stateDir } : {}),
    ...extra,
  });
  const log: Shipped['log'] = [];
  const daemon = await spawnDaemon(settings, {
    startTimeoutMs: 20_000,
    onLog: (line) => {
      const at = Date.parse(line.split(' ')[0] ?? '');
      log.push({ at, line: line.slice(line.indexOf(' ') + 1) });
    },
  });
  daemons.push(daemon);
  const url = new URL(daemon.appUrl);
  const client = await openDeviceClient(Number(url.port), new URLSearchParams(url.hash.slice(1)).get('token') ?? '');
  return { daemon, client, log, settings };
}

async function stopShipped(s: Shipped) {
  s.client.close();
  await s.daemon.stop(10_000);
}

/** When the daemon logged a line matching `pattern` (the newest such line). */
function loggedAt(s: Shipped, pattern: RegExp): number {
  const found = s.log.filter((l) => pattern.test(l.line)).at(-1);
  if (!found) throw new Error(`the daemon never logged ${pattern}:\n${s.log.map((l) => l.line).join('\n')}`);
  return found.at;
}

const server = (short: string): LabServer => {
  const s = lab.servers.find((x) => x.countryShort === short);
  if (!s) throw new Error(`no lab server ${short}`);
  return s;
};

/** Connects; resolves with the time the daemon answered (the firewall is in place by then). */
async function requestConnect(s: Shipped, to: LabServer, config = to.config): Promise<number> {
  const reply = await s.client.request({ type: 'connect', ...connectOrder(to), config });
  expect(reply.type).toBe('ok');
  return Date.now();
}

/** A name looked up in the client namespace through its resolv.conf, as any program there does. */
const lookup = (name: string) => lookupIn(lab.clientNetns, name);

let names = 0;
const freshName = () => `fw-${++names}.example`;

const tableThere = () => firewallTable(lab.clientNetns);

/** The client's own network works again: its DNS is as it was and answers, the internet answers. */
async function networkBack() {
  await eventually(async () => expect(await tableThere()).toBe(false));
  expect(await readFile(lab.resolvConf)).toEqual(before);
  expect(await lookup(freshName())).toBe(switchAddress);
  expect(await probeTcp(lab.clientNetns, internetAddress, 9)).toBe('refused');
}

/** The client's network is still blocked (always require the tunnel). */
async function networkBlocked() {
  expect(await tableThere()).toBe(true);
  expect(await lookup(freshName())).toBeNull();
  expect(await probeTcp(lab.clientNetns, internetAddress, 9, 1000)).not.toBe('refused');
}

/** The tunnel carries traffic: the lab server's own kernel answers through it. */
async function tunnelCarries(to: LabServer | string) {
  expect(await probeTcp(lab.clientNetns, typeof to === 'string' ? to : to.tunAddress!, 9)).toBe('refused');
}

/**
 * The lab server stopped and started again on another tunnel network: the client comes back with
 * another address, as servers with address pools hand out. Resolves with the server's new address.
 */
async function restartOnAnotherPool(to: LabServer): Promise<string> {
  const dir = join(lab.dir, `s${to.index + 1}`);
  const config = (await readFile(join(dir, 'server.conf'), 'utf8')).replace(
    /^server 10\.8\.(\d+)\.0 /m,
    (_m, n: string) => `server 10.8.${Number(n) + 100}.0 `,
  );
  const file = join(dir, 'server-again.conf');
  await writeFile(file, config, { mode: 0o600 });
  const moved = to.tunAddress!.replace(/^10\.8\.(\d+)\./, (_m, n: string) => `10.8.${Number(n) + 100}.`);
  to.kill('SIGKILL');
  await to.exited;
  const child = spawn('ip', ['netns', 'exec', to.netns!, 'openvpn', '--config', file], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  extraServerPids.push(child.pid ?? -1);
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('the restarted server never came up')), 10_000);
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      if (seen.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  return moved;
}

/** The uplink goes down and comes back, its default routes added again as a network manager does. */
async function bounceUplink(): Promise<void> {
  const ns = ['-n', lab.clientNetns];
  await run('ip', [...ns, 'link', 'set', 'eth0', 'down']);
  await new Promise((r) => setTimeout(r, 300));
  await run('ip', [...ns, 'link', 'set', 'eth0', 'up']);
  await run('ip', [...ns, 'route', 'replace', 'default', 'via', switchAddress, 'dev', 'eth0']);
  await run('ip', [...ns, '-6', 'addr', 'replace', `${clientAddress6}/64`, 'dev', 'eth0', 'nodad']);
  await run('ip', [...ns, '-6', 'route', 'replace', 'default', 'via', switchAddress6, 'dev', 'eth0']);
  // Long enough for what the leak took without the firewall (about a second).
  await new Promise((r) => setTimeout(r, 1500));
}

/** Starts the chatter and waits until the capture sees it reach the router in clear (nothing blocks it yet). */
async function chatter(): Promise<() => Promise<void>> {
  const stop = startChatter(lab);
  await eventually(async () => expect(capture.clearBetween(Date.now() - 300, Date.now()).length).toBeGreaterThan(0));
  return stop;
}

beforeAll(async () => {
  await assertLabHost();
  if (!existsSync('build/daemon.cjs')) throw new Error('build/daemon.cjs is missing: npm run build first');
  lab = await startLab({
    servers: [
      { countryLong: 'Japan', countryShort: 'JP', proto: 'udp' },
      { countryLong: 'Germany', countryShort: 'DE', proto: 'tcp', pushDns: 'dns' },
      // Pushes neither a redirect nor DNS.
      { countryLong: 'United States', countryShort: 'US', proto: 'udp', pushDns: 'none' },
      extraServers.wrongPassword,
      extraServers.unreachableUdp,
      // Notices a dead peer within seconds (the lab's own keepalive is 60 s).
      { countryLong: 'Sweden', countryShort: 'SE', proto: 'udp', serverLines: ['keepalive 1 3'] },
    ],
  });
  before = await readFile(lab.resolvConf);
  scratch = await mkdtemp(join(tmpdir(), 'velk-firewall-'));
  capture = await captureUplink(lab);
});

afterEach(async () => {
  await Promise.all(daemons.splice(0).map((d) => d.stop(10_000)));
  for (const pid of extraServerPids.splice(0)) if (pid > 0) process.kill(pid, 'SIGKILL');
});

afterAll(async () => {
  await capture?.stop();
  await lab?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

interface Case {
  name: string;
  to: string;
  /** What the connect reaches before the fault. */
  reach: TunnelStage;
  /** The fault, once `reach` is there; resolves when the app has been told the tunnel ended. */
  fault: (s: Shipped, to: LabServer) => Promise<void>;
}

const disconnect = async (s: Shipped) => {
  const down = s.client.next('disconnected', 20_000);
  await s.client.request({ type: 'disconnect' });
  await down;
};

const cases: Case[] = [
  {
    name: 'the server restarts and hands out another tunnel address',
    to: 'SE',
    reach: 'connected',
    async fault(s, to) {
      const again = s.client.next('connecting', 20_000);
      const moved = await restartOnAnotherPool(to);
      await again;
      await s.client.next('connected', 30_000);
      await tunnelCarries(moved);
      await disconnect(s);
    },
  },
  {
    name: 'the uplink goes down and up, routes re-added',
    to: 'JP',
    reach: 'connected',
    async fault(s) {
      await bounceUplink();
      await disconnect(s);
    },
  },
  { name: 'the user disconnects', to: 'DE', reach: 'connected', fault: disconnect },
  {
    name: 'OpenVPN is SIGKILLed',
    to: 'JP',
    reach: 'connected',
    async fault(s) {
      const [pid] = await openvpnPids(lab.clientNetns);
      const gone = s.client.next('disconnected', 20_000);
      process.kill(pid!, 'SIGKILL');
      await gone;
    },
  },
  {
    name: 'a server that pushes no IPv4 redirect: IPv4 goes into the tunnel all the same',
    to: 'US',
    reach: 'connected',
    async fault(s) {
      // Sent into the tunnel (the lab server has no route on to it), not to the home router.
      expect(await probeTcp(lab.clientNetns, internetAddress, 9, 1000)).not.toBe('refused');
      await disconnect(s);
    },
  },
  {
    name: 'a refused login',
    to: 'KR',
    reach: 'denied',
    async fault(s) {
      // The denied stage comes before OpenVPN has gone; the end is its exit.
      await eventually(async () => expect(await openvpnPids(lab.clientNetns)).toEqual([]));
      await eventually(async () => expect(s.log.some((l) => /openvpn: ended/.test(l.line))).toBe(true));
    },
  },
  {
    name: 'the watchdog expires on a server that never answers',
    to: 'CA',
    reach: 'connecting',
    async fault(s) {
      // What the app's watchdog does when the tunnel is not up in time: a disconnect.
      await new Promise((r) => setTimeout(r, 2000));
      await disconnect(s);
    },
  },
];

describe('nothing in clear from the connect request to the tunnel’s end', () => {
  it.each(cases)('$name', async (c) => {
    const s = await startShipped();
    const to = server(c.to);
    const stopChatter = await chatter();
    try {
      const reached = s.client.next(c.reach, 20_000);
      const from = await requestConnect(s, to);
      expect(await reached).toBe(c.reach);
      if (c.reach === 'connected') await tunnelCarries(to);
      await c.fault(s, to);
      // The table goes once OpenVPN has ended and the DNS is back; the app is told after that.
      // (A refused login is told as denied before OpenVPN has gone.)
      const told = c.reach === 'denied' ? [] : [/^tunnel: disconnected/];
      await eventually(async () => {
        const lines = s.log.map((l) => l.line);
        const order = [/^openvpn: ended/, /^firewall: lifting/, ...told].map((p) =>
          lines.findLastIndex((l) => p.test(l)),
        );
        expect(
          order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!)),
          lines.join('\n'),
        ).toBe(true);
      });
      const end = loggedAt(s, /^firewall: lifting/);
      await capture.caughtUp(end);
      expect(capture.clearBetween(from, end)).toEqual([]);
    } finally {
      await stopChatter();
    }
    await networkBack();
    await stopShipped(s);
  });
});

describe('the firewall across failures', () => {
  it('a daemon SIGKILLed: the table stays until the next start, which puts the DNS back first and then lifts it', async () => {
    const first = await startShipped();
    const stopChatter = await chatter();
    try {
      const up = first.client.next('connected', 20_000);
      const from = await requestConnect(first, server('JP'));
      await up;
      process.kill(first.daemon.pid, 'SIGKILL');
      await first.daemon.exited;
      // OpenVPN follows its daemon; the DNS still names the tunnel's resolver, and the table holds.
      await eventually(async () => expect(await openvpnPids(lab.clientNetns)).toEqual([]));
      await new Promise((r) => setTimeout(r, 1000));
      expect(await readFile(lab.resolvConf, 'utf8')).toContain(`nameserver ${server('JP').tunAddress}`);
      expect(await tableThere()).toBe(true);
      const again = await startShipped({}, first.settings.stateDir);
      await eventually(async () => expect(again.log.some((l) => /^firewall: lifting/.test(l.line))).toBe(true));
      const lifting = loggedAt(again, /^firewall: lifting the table a stopped daemon left/);
      const dnsBack = loggedAt(again, /^dns: .* put back as it was/);
      expect(dnsBack).toBeLessThanOrEqual(lifting);
      expect(again.log.findIndex((l) => /^dns: .* put back/.test(l.line))).toBeLessThan(
        again.log.findIndex((l) => /^firewall: lifting/.test(l.line)),
      );
      await capture.caughtUp(lifting);
      expect(capture.clearBetween(from, lifting)).toEqual([]);
      await stopChatter();
      await networkBack();
      await stopShipped(again);
    } finally {
      await stopChatter();
    }
  });

  it('always require the tunnel: after OpenVPN dies the block stays, and the user’s disconnect lifts it', async () => {
    const s = await startShipped({ alwaysRequireTunnel: true });
    const stopChatter = await chatter();
    try {
      const up = s.client.next('connected', 20_000);
      const from = await requestConnect(s, server('JP'));
      await up;
      const [pid] = await openvpnPids(lab.clientNetns);
      const gone = s.client.next('disconnected', 20_000);
      process.kill(pid!, 'SIGKILL');
      await gone;
      await new Promise((r) => setTimeout(r, 500));
      await networkBlocked();
      const now = Date.now();
      await capture.caughtUp(now);
      expect(capture.clearBetween(from, now)).toEqual([]);
      await s.client.request({ type: 'disconnect' });
    } finally {
      await stopChatter();
    }
    await networkBack();
    await stopShipped(s);
  });

  it.each([
    [false, 'not reached'],
    [true, 'reached'],
  ] as const)(
    'the local network with VELK_ALLOW_LAN %s: %s while connected; its resolver never',
    async (allowLan, _what) => {
      const s = await startShipped({ allowLan });
      // The home router answers a closed port with a reset, and its resolver on TCP 53.
      const router = (port: number) => probeTcp(lab.clientNetns, switchAddress, port, 1000);
      expect([await router(9), await router(53)]).toEqual(['refused', 'open']);
      const up = s.client.next('connected', 20_000);
      await requestConnect(s, server('JP'));
      await up;
      expect(await router(9)).toBe(allowLan ? 'refused' : 'timeout');
      expect(await router(53)).toBe('timeout');
      await disconnect(s);
      await networkBack();
      await stopShipped(s);
    },
  );

  it.each([
    [
      'nft is not there',
      ['ip', 'netns', 'exec', '{ns}', '/nonexistent/nft'],
      /the firewall could not be set: .*nonexistent/,
    ],
    [
      'nft refuses the table',
      ['ip', 'netns', 'exec', '{ns}', 'false'],
      /the firewall could not be set: nft refused the table/,
    ],
    [
      'nft reports no table after its run (the read back)',
      ['ip', 'netns', 'exec', '{ns}', 'true'],
      /the firewall could not be set: the table read back is not the one applied/,
    ],
  ])('%s: the connect ends in error, saying why in one line, and no OpenVPN runs', async (_name, command, why) => {
    const s = await startShipped({ nftCommand: command.map((w) => w.replace('{ns}', lab.clientNetns)) });
    const failed = s.client.next(['error', 'connected'], 20_000);
    await requestConnect(s, server('JP'));
    expect(await failed).toBe('error');
    await stopShipped(s);
    const lines = s.log.map((l) => l.line);
    expect(lines.filter((l) => why.test(l))).toHaveLength(1);
    expect(lines.filter((l) => /^openvpn: /.test(l))).toEqual([]);
    expect(await openvpnPids(lab.clientNetns)).toEqual([]);
    await networkBack();
  });
});
