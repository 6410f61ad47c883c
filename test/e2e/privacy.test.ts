import { execFile } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TunnelStage } from '../../common/stages.ts';
import { daemonSettingsFor, startLab, type Lab, type LabServer } from '../../lab/lab.ts';
import { connectOrder } from '../../lab/lab_server.ts';
import { assertLabHost } from '../../lab/preflight.ts';
import { probeTcp } from '../../lab/probe.ts';
import { extraServers } from '../../lab/server_spec.ts';
import { internetAddress6 } from '../../lab/topology.ts';
import { openDeviceClient, type DeviceClient } from './device_client.ts';
import { eventually, firewallTable, killTunnelOpenvpn, lookupIn, openvpnPids } from './leaks.ts';
import { startTestDaemon } from './stack.ts';
import { labNames } from '../../lab/names.ts';

// What leaves the client namespace while a tunnel is up, seen by real resolvers: the home
// router's one on the uplink, and each server's own inside its tunnel network.

const run = promisify(execFile);

let lab: Lab;
let stack: Awaited<ReturnType<typeof startTestDaemon>>;
let client: DeviceClient;
const logLines: string[] = [];
/** The client's resolv.conf as the lab made it: each end of a tunnel must put exactly this back. */
let before: Buffer;

const server = (short: string): LabServer => {
  const s = lab.servers.find((x) => x.countryShort === short);
  if (!s) throw new Error(`no lab server ${short}`);
  return s;
};

/** A name looked up from the client namespace through its resolv.conf, as any program there does. */
const lookup = (name: string) => lookupIn(lab.clientNetns, name);

/** The local address and port of the tunnel OpenVPN's UDP socket in the client namespace. */
async function openvpnUdpPort(): Promise<string | undefined> {
  const [pid] = await openvpnPids(lab.clientNetns);
  if (pid === undefined) return undefined;
  const { stdout } = await run('ip', ['netns', 'exec', lab.clientNetns, 'ss', '-H', '-u', '-a', '-n', '-p']);
  return stdout
    .split('\n')
    .find((l) => l.includes(`pid=${pid},`))
    ?.trim()
    .split(/\s+/)[3];
}

let names = 0;
const freshName = () => `site-${++names}.example`;

async function connect(s: LabServer, until: TunnelStage | TunnelStage[] = 'connected') {
  const reached = client.next(until, 20_000);
  await client.request({ type: 'connect', ...connectOrder(s) });
  return reached;
}

async function disconnect() {
  const down = client.next('disconnected');
  await client.request({ type: 'disconnect' });
  await down;
}

/** The machine's DNS is as it was, the tunnel's firewall gone, and the home resolver answers (and counts) again. */
async function dnsAsBefore() {
  // The table goes last, once OpenVPN has ended and the DNS is back.
  await eventually(async () => expect(await firewallTable(lab.clientNetns)).toBe(false));
  expect(await readFile(lab.resolvConf)).toEqual(before);
  const seen = await lab.lanResolver.queries();
  expect(await lookup(freshName())).toBe(lab.lanResolver.address);
  await eventually(async () => expect(await lab.lanResolver.queries()).toBeGreaterThan(seen));
}

beforeAll(async () => {
  await assertLabHost();
  lab = await startLab({
    servers: [
      { countryLong: 'Japan', countryShort: 'JP', proto: 'udp' },
      { countryLong: 'Germany', countryShort: 'DE', proto: 'tcp', pushDns: 'dns' },
      { countryLong: 'United States', countryShort: 'US', proto: 'udp', pushDns: 'none' },
      extraServers.wrongPassword,
      // Notices a dead server within seconds (the lab's own keepalive is 60 s).
      { countryLong: 'Sweden', countryShort: 'SE', proto: 'udp', serverLines: ['keepalive 1 3'] },
      { countryLong: 'Finland', countryShort: 'FI', proto: 'udp', serverLines: ['keepalive 1 3'] },
      // A tunnel that carries IPv6 (the server at fd08:6::1 inside it).
      { countryLong: 'Norway', countryShort: 'NO', proto: 'udp', serverLines: ['server-ipv6 fd08:6::/64'] },
    ],
  });
  before = await readFile(lab.resolvConf);
  stack = await startTestDaemon({ ...daemonSettingsFor(lab) }, (line, level) =>
    logLines.push(`${level ?? 'info'}: ${line}`),
  );
  client = await openDeviceClient(stack.daemon.port, stack.daemon.token);
});

afterAll(async () => {
  client?.close();
  await stack?.stop();
  await lab?.stop();
});

describe('DNS while a tunnel is up', () => {
  it('starts from the home network: lookups go to the LAN resolver', async () => {
    await dnsAsBefore();
  });

  it.each([
    ['dhcp-option DNS (UDP)', 'JP'],
    ['2.6 dns server (TCP)', 'DE'],
  ])('%s: every lookup goes through the tunnel to the server’s resolver, none to the LAN', async (_form, short) => {
    const s = server(short);
    // Counted over the tunnel's whole life, from before the connect to the disconnect.
    const lan = await lab.lanResolver.queries();
    expect(await connect(s)).toBe('connected');
    // Applied before the tunnel shows connected, not some time after.
    expect(await readFile(lab.resolvConf, 'utf8')).toContain(`nameserver ${s.tunAddress}`);
    expect(await readFile(lab.resolvConf, 'utf8')).toContain('search lab.test');
    const tunnel = await s.resolver!.queries();
    for (let i = 0; i < 5; i++) expect(await lookup(freshName())).toBe(s.tunAddress);
    await eventually(async () => expect(await s.resolver!.queries()).toBeGreaterThanOrEqual(tunnel + 5));
    await disconnect();
    expect(await lab.lanResolver.queries()).toBe(lan);
    await dnsAsBefore();
  });

  it('leaves the DNS untouched, with a warning, when the server pushes none', async () => {
    const logged = logLines.length;
    expect(await connect(server('US'))).toBe('connected');
    expect(await readFile(lab.resolvConf)).toEqual(before);
    expect(logLines.slice(logged).join('\n')).toMatch(/warning: dns: the server pushed no DNS servers/);
    await disconnect();
    await dnsAsBefore();
  });
});

/** TCP segments the home router's namespace has received: any IPv6 probe that reached it counts. */
async function routerSegments(): Promise<number> {
  const { stdout } = await run('ip', ['netns', 'exec', labNames(lab.id).switchNs, 'cat', '/proc/net/snmp']);
  const [names, values] = stdout.split('\n').filter((l) => l.startsWith('Tcp:'));
  const at = names?.split(/\s+/).indexOf('InSegs') ?? -1;
  return Number(values?.split(/\s+/)[at]);
}

describe('IPv6 while a tunnel is up', () => {
  // A closed port answers with a reset: `refused` means the probe reached the address.
  const probe = (address: string, ms = 3000) => probeTcp(lab.clientNetns, address, 9, ms);

  it('an IPv4-only tunnel: IPv6 to the internet does not leave beside it, and works again after', async () => {
    expect(await probe(internetAddress6)).toBe('refused');
    expect(await connect(server('JP'))).toBe('connected');
    const seen = await routerSegments();
    expect(await probe(internetAddress6, 1000)).not.toBe('refused');
    expect(await routerSegments()).toBe(seen);
    await disconnect();
    expect(await probe(internetAddress6)).toBe('refused');
  });

  it('a tunnel that carries IPv6 carries it', async () => {
    expect(await connect(server('NO'))).toBe('connected');
    expect(await probe('fd08:6::1')).toBe('refused');
    await disconnect();
  });
});

describe('DNS after each way a tunnel ends', () => {
  it('a refused login changes nothing', async () => {
    expect(await connect(server('KR'), ['denied', 'error'])).toBe('denied');
    await eventually(async () => expect(await openvpnPids(lab.clientNetns)).toEqual([]));
    await dnsAsBefore();
  });

  it('OpenVPN killed with SIGKILL: the DNS is put back', async () => {
    expect(await connect(server('JP'))).toBe('connected');
    await killTunnelOpenvpn(lab.clientNetns, client);
    await dnsAsBefore();
  });

  it('the lab server killed: lookups fail closed while OpenVPN reconnects, the DNS returns on disconnect', async () => {
    const s = server('SE');
    expect(await connect(s)).toBe('connected');
    const reconnecting = client.next('connecting', 15_000);
    s.kill('SIGKILL');
    await s.exited;
    await reconnecting;
    const lan = await lab.lanResolver.queries();
    expect(await readFile(lab.resolvConf, 'utf8')).toContain(`nameserver ${s.tunAddress}`);
    expect(await lookup(freshName())).toBeNull();
    expect(await lab.lanResolver.queries()).toBe(lan);
    await disconnect();
    await dnsAsBefore();
  });

  it('a config without persist-tun: while OpenVPN reconnects, the tunnel resolver is still routed into the tunnel', async () => {
    // Without the tun device, lookups to the tunnel's resolver would take the default route:
    // in clear, to the home router.
    const s = server('FI');
    const config = s.config.replace(/^persist-tun\n/m, '');
    expect(config).not.toContain('persist-tun');
    try {
      const up = client.next('connected', 20_000);
      await client.request({ type: 'connect', ...connectOrder(s), config });
      await up;
      const first = await openvpnUdpPort();
      expect(first).toBeDefined();
      const reconnecting = client.next('connecting', 15_000);
      s.kill('SIGKILL');
      await s.exited;
      await reconnecting;
      // OpenVPN closes the old session whole (its socket, and its tun device unless kept) before
      // it opens a new socket: once that one is there, a device not kept is gone.
      await eventually(async () => expect([first, undefined]).not.toContain(await openvpnUdpPort()), 15_000);
      const { stdout } = await run('ip', ['-n', lab.clientNetns, 'route', 'get', s.tunAddress!]).catch(() => ({
        stdout: 'no route',
      }));
      expect(stdout).toMatch(/dev tun/);
      expect(await readFile(lab.resolvConf, 'utf8')).toContain(`nameserver ${s.tunAddress}`);
    } finally {
      // Whatever failed above, no tunnel is left for the next test.
      await disconnect();
      await eventually(async () => expect(await openvpnPids(lab.clientNetns)).toEqual([]));
    }
    await dnsAsBefore();
  });

  it('a DNS change that cannot be journaled: no tunnel, rather than one whose DNS might stay', async () => {
    const lines: string[] = [];
    const other = await startTestDaemon({ ...daemonSettingsFor(lab) }, (line) => lines.push(line));
    // The state folder was there and private at start; now a file stands where it was.
    await rm(other.settings.stateDir, { recursive: true, force: true });
    await writeFile(other.settings.stateDir, '');
    const link = await openDeviceClient(other.daemon.port, other.daemon.token);
    try {
      const failed = link.next(['error', 'connected'], 20_000);
      await link.request({ type: 'connect', ...connectOrder(server('JP')) });
      expect(await failed).toBe('error');
      await eventually(async () => expect(await openvpnPids(lab.clientNetns)).toEqual([]));
      expect(lines.join('\n')).toMatch(/the tunnel could not be set up/);
    } finally {
      link.close();
      await other.stop();
    }
    await dnsAsBefore();
  });

  it('the daemon stopped while connected: the DNS is put back before it is gone', async () => {
    expect(await connect(server('JP'))).toBe('connected');
    client.close();
    await stack.stop();
    expect(await readFile(lab.resolvConf)).toEqual(before);
    stack = await startTestDaemon({ ...daemonSettingsFor(lab) }, (line, level) =>
      logLines.push(`${level ?? 'info'}: ${line}`),
    );
    client = await openDeviceClient(stack.daemon.port, stack.daemon.token);
    await dnsAsBefore();
  });
});
