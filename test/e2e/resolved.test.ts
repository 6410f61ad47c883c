/*
 * Connects and disconnects a daemon against two lab servers and asks, through systemd-resolved,
 * who answers DNS. The LAN resolver and the tunnel resolvers reply with their own address, so the
 * result of a lookup names the resolver it reached. The LAN resolver's query count is the second
 * witness. Lab, resolver, daemon and client are shared by all tests, so a test that connects must
 * end back in the home state, which asBefore checks.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { daemonSettingsFor, startLab, type Lab, type LabServer } from '../../lab/lab.ts';
import { connectOrder } from '../../lab/lab_server.ts';
import { assertLabHost } from '../../lab/preflight.ts';
import { startResolved, type LabResolved } from '../../lab/resolved.ts';
import { openDeviceClient, type DeviceClient } from './device_client.ts';
import { eventually, killTunnelOpenvpn } from './leaks.ts';
import { startTestDaemon } from './stack.ts';

// The systemd-resolved backend against the real systemd-resolved, run in the client namespace on a
// private bus: per-link DNS and `~.` on the tunnel device send every query through the tunnel.

let lab: Lab;
let resolved: LabResolved;
let stack: Awaited<ReturnType<typeof startTestDaemon>>;
let client: DeviceClient;
let before: Buffer;
/**
 * A name is used once and never again: a cached answer would come back without reaching a resolver
 * and so say nothing about the present route.
 */
let names = 0;
const freshName = () => `resolved-${++names}.example`;

beforeAll(async () => {
  await assertLabHost();
  lab = await startLab({
    servers: [
      { countryLong: 'Japan', countryShort: 'JP', proto: 'udp' },
      { countryLong: 'Germany', countryShort: 'DE', proto: 'tcp', pushDns: 'dns' },
    ],
  });
  // Read before systemd-resolved and the daemon start, so that a write by either one shows in the
  // later comparisons.
  before = await readFile(lab.resolvConf);
  resolved = await startResolved({ ns: lab.clientNetns, dir: lab.dir });
  stack = await startTestDaemon({
    ...daemonSettingsFor(lab),
    dnsBackend: 'systemd-resolved',
    resolvectlCommand: resolved.resolvectl,
  });
  client = await openDeviceClient(stack.daemon.port, stack.daemon.token);
});

// Stops in the reverse order of the start, the daemon while its systemd-resolved still runs. The
// optional calls let a beforeAll that failed midway still clean up what it had started.
afterAll(async () => {
  client?.close();
  await stack?.stop();
  await resolved?.stop();
  await lab?.stop();
});

async function connect(s: LabServer) {
  // The wait is set up before the request, so a quick stage change is not missed. Listing 'error'
  // and 'denied' makes a failed connect show up by its stage rather than as a timeout after 20
  // seconds.
  const up = client.next(['connected', 'error', 'denied'], 20_000);
  await client.request({ type: 'connect', ...connectOrder(s) });
  expect(await up).toBe('connected');
}

/** systemd-resolved asks the LAN resolver again, and the client's resolv.conf was never touched. */
async function asBefore() {
  const seen = await lab.lanResolver.queries();
  expect(await resolved.query(freshName())).toBe(lab.lanResolver.address);
  await eventually(async () => expect(await lab.lanResolver.queries()).toBeGreaterThan(seen));
  expect(await readFile(lab.resolvConf)).toEqual(before);
}

describe('systemd-resolved backend', () => {
  it('starts from the home network', async () => {
    await asBefore();
  });

  it.each(['JP', 'DE'])('%s: every query goes over the tunnel to its resolver, none to the LAN', async (short) => {
    const s = lab.servers.find((x) => x.countryShort === short)!;
    // Taken before the connect and compared after the disconnect, so it covers set-up, five
    // lookups and teardown. The comparison has to come before asBefore, which itself sends a query
    // to the LAN resolver.
    const lan = await lab.lanResolver.queries();
    await connect(s);
    for (let i = 0; i < 5; i++) expect(await resolved.query(freshName())).toBe(s.tunAddress);
    expect(await readFile(lab.resolvConf)).toEqual(before);
    const down = client.next('disconnected');
    await client.request({ type: 'disconnect' });
    await down;
    expect(await lab.lanResolver.queries()).toBe(lan);
    await asBefore();
  });

  it('OpenVPN killed with SIGKILL: the tunnel device and its DNS go together', async () => {
    await connect(lab.servers[0]!);
    await killTunnelOpenvpn(lab.clientNetns, client);
    await asBefore();
  });

  it('the daemon stopped while connected: nothing of the tunnel is left in systemd-resolved', async () => {
    await connect(lab.servers[1]!);
    expect(await resolved.query(freshName())).toBe(lab.servers[1]!.tunAddress);
    client.close();
    await stack.stop();
    await asBefore();
    // asBefore needs no daemon, so it ran with none up. The new daemon and client then take the
    // places of the stopped ones for afterAll.
    stack = await startTestDaemon({
      ...daemonSettingsFor(lab),
      dnsBackend: 'systemd-resolved',
      resolvectlCommand: resolved.resolvectl,
    });
    client = await openDeviceClient(stack.daemon.port, stack.daemon.token);
  });
});
