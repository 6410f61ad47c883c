import { readFile } from 'node:fs/promises';
import { connectOrder } from '../../lab/lab_server.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../../lab/run.ts';
import { makeTestCert, startTestFeed, type TestCert, type TestFeed } from '../https_feed.ts';
import { launchBrowser, phone } from './browser.ts';
import { openDeviceClient, type DeviceClient } from './device_client.ts';
import { labWithDaemon } from './fixture.ts';
import { eventually, openvpnPids, tunDevices, tunnelDirs } from './leaks.ts';
import { startTestDaemon } from './stack.ts';

// Faults from outside the daemon: the VPN server dies under a running tunnel or still holds an
// old session of the same port, the feed hangs.

describe('a lab server killed mid-tunnel', () => {
  const the = labWithDaemon({
    servers: [
      // Overrides the lab's keepalive, so a client notices a dead UDP server within seconds.
      { countryLong: 'Japan', countryShort: 'JP', proto: 'udp', serverLines: ['keepalive 1 3'] },
      { countryLong: 'Germany', countryShort: 'DE', proto: 'tcp' },
    ],
  });
  let client: DeviceClient;
  beforeAll(async () => {
    client = await the.deviceClient();
  });

  it.each([
    ['UDP', 0],
    ['TCP', 1],
  ])('%s: the tunnel goes back to connecting, and a disconnect leaves nothing', async (_proto, index) => {
    const { lab, stack } = the;
    const server = lab.servers[index]!;
    const resolvBefore = await readFile(lab.resolvConf);
    await client.request({ type: 'connect', ...connectOrder(server) });
    await client.next('connected');
    const reconnecting = client.next('connecting', 15_000);
    server.kill('SIGKILL');
    await server.exited;
    await reconnecting;
    expect(await openvpnPids(lab.clientNetns)).toHaveLength(1);
    // Lookups stay on the tunnel's resolver (and fail) until the tunnel ends.
    expect(await readFile(lab.resolvConf, 'utf8')).toContain(`nameserver ${server.tunAddress}`);

    await client.request({ type: 'disconnect' });
    await client.next('disconnected');
    await eventually(async () => {
      expect(await openvpnPids(lab.clientNetns)).toEqual([]);
      expect(await tunDevices(lab.clientNetns)).toEqual([]);
      expect(await tunnelDirs(stack.settings.runDir)).toEqual([]);
      expect(await readFile(lab.resolvConf)).toEqual(resolvBefore);
    });
  });
});

describe('a UDP server that still holds the ended session of the same port', () => {
  const the = labWithDaemon({ servers: [{ countryLong: 'Japan', countryShort: 'JP', proto: 'udp' }] });
  let client: DeviceClient;
  beforeAll(async () => {
    client = await the.deviceClient();
  });
  /** The one source port every new UDP socket of the client namespace gets. */
  const sourcePort = (port: number) =>
    run('ip', [
      'netns',
      'exec',
      the.lab.clientNetns,
      'sh',
      '-c',
      `echo ${port} ${port} > /proc/sys/net/ipv4/ip_local_port_range`,
    ]);

  it('starts the handshake over from a new port and connects inside the 20 seconds', async () => {
    const { lab } = the;
    const order = { type: 'connect' as const, ...connectOrder(lab.servers[0]!) };
    await sourcePort(40100);
    await client.request(order);
    await client.next('connected');
    await client.request({ type: 'disconnect' });
    await client.next('disconnected');
    // The next attempt comes from the same port: the server takes it for the old session and
    // never answers its push request.
    await client.request(order);
    await client.next('getConfig');
    await sourcePort(40101);
    await client.next('connected', 20_000);
    await client.request({ type: 'disconnect' });
    await client.next('disconnected');
  });
});

describe('a catalogue server that hangs', () => {
  const key = 'h'.repeat(38);
  let cert: TestCert;
  let feed: TestFeed;
  const held: ServerResponse[] = [];

  beforeAll(async () => {
    cert = makeTestCert();
    feed = await startTestFeed(cert, (_req: IncomingMessage, res: ServerResponse) => void held.push(res));
  });
  afterEach(() => {
    for (const res of held.splice(0)) res.destroy();
  });
  afterAll(async () => {
    await feed?.close();
    cert?.remove();
  });

  it('keeps the app on its blank surface while the daemon goes on serving, and stops cleanly', async () => {
    const stack = await startTestDaemon({ catalogueUrl: feed.url(`/spin.php?key=${key}`), extraCaFile: cert.caFile });
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext(phone)).newPage();
      await page.goto(stack.daemon.appUrl);
      await page.getByTestId('blank').waitFor();
      await expect.poll(() => held.length).toBe(1);
      // The device link still answers while the catalogue hangs.
      const client = await openDeviceClient(stack.daemon.port, stack.daemon.token);
      expect(await client.request({ type: 'stage' })).toMatchObject({ type: 'stage', stage: 'disconnected' });
      client.close();
      expect(await page.getByTestId('blank').count()).toBe(1);
    } finally {
      await browser.close();
      await stack.stop();
    }
  });
});
