import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { daemonSettingsFor, startLab, type Lab, type LabServer } from '../../lab/lab.ts';
import { connectOrder } from '../../lab/lab_server.ts';
import { assertLabHost } from '../../lab/preflight.ts';
import { iperfBothWays, probeTcp } from '../../lab/probe.ts';
import { legacyServers } from '../../lab/server_spec.ts';
import { openDeviceClient, type DeviceClient } from './device_client.ts';
import { eventually, openvpnPids, tunDevices } from './leaks.ts';
import { startTestDaemon } from './stack.ts';
import { logLines, verboseOpenvpnCommand } from './verbose_openvpn.ts';

// Older server set-ups and the configs they hand out, through the real daemon: each connects and
// carries traffic both ways, or is refused for the reason it should be. Needs root.

let lab: Lab;
let stack: Awaited<ReturnType<typeof startTestDaemon>>;
let client: DeviceClient;
let openvpnLog: string;
const daemonLog: string[] = [];

const server = (short: string): LabServer => {
  const s = lab.servers.find((x) => x.countryShort === short);
  if (!s) throw new Error(`no lab server ${short}`);
  return s;
};

beforeAll(async () => {
  await assertLabHost();
  lab = await startLab({ servers: Object.values(legacyServers) });
  openvpnLog = join(lab.dir, 'client-openvpn.log');
  stack = await startTestDaemon(
    { ...daemonSettingsFor(lab), openvpnCommand: verboseOpenvpnCommand(lab.clientNetns, openvpnLog) },
    (line) => daemonLog.push(line),
  );
  client = await openDeviceClient(stack.daemon.port, stack.daemon.token);
});

afterAll(async () => {
  client?.close();
  await stack?.stop();
  await lab?.stop();
});

afterEach(async () => {
  const now = await client.request({ type: 'stage' });
  if (now.type === 'stage' && !['disconnected', 'error', 'denied'].includes(now.stage)) {
    const down = client.next('disconnected');
    await client.request({ type: 'disconnect' });
    await down;
  }
  await eventually(async () => {
    expect(await openvpnPids(lab.clientNetns)).toEqual([]);
    expect(await tunDevices(lab.clientNetns)).toEqual([]);
  });
  await rm(openvpnLog, { force: true });
});

describe('legacy servers through the daemon', () => {
  it.each([
    ['a CBC-only server, a 2.4-era config naming only its cipher', 'BR', /added "AES-128-CBC" to data-ciphers/],
    ['an LZO server pushing its framing, a config with comp-lzo', 'VN', null],
    ['an LZO server pushing its framing, a config without compression', 'ID', null],
    ['tls-auth with key-direction 1 on TCP 443', 'TH', null],
    ['a provider-style config with scripts, setenv and file forms', 'GB', /"up" dropped/],
    ['a tls-remote config and the server it names', 'IN', /"tls-remote" rewritten/],
  ])('%s: connects and carries traffic both ways', async (_what, short, warning) => {
    const s = server(short);
    const up = client.next(['connected', 'error', 'denied']);
    expect(await client.request({ type: 'connect', ...connectOrder(s) })).toMatchObject({ type: 'ok' });
    expect(await up).toBe('connected');
    expect(await probeTcp(lab.clientNetns, s.tunAddress ?? '')).toBe('refused');
    const moved = await iperfBothWays(lab.clientNetns, s.netns ?? '', s.tunAddress ?? '');
    expect(moved.up).toBeGreaterThan(100_000);
    expect(moved.down).toBeGreaterThan(100_000);
    if (warning) expect(daemonLog.some((l) => l.startsWith('config: ') && warning.test(l))).toBe(true);
    if (s.port === 443) expect(s.proto).toBe('tcp');
    if (s.markerFile) expect(existsSync(s.markerFile)).toBe(false);
  });

  it('LZO: the data channel really frames with LZO', async () => {
    const s = server('VN');
    const up = client.next(['connected', 'error', 'denied']);
    await client.request({ type: 'connect', ...connectOrder(s) });
    expect(await up).toBe('connected');
    expect(await logLines(openvpnLog, /Data Channel: .*compression: 'lzo'/)).not.toEqual([]);
  });

  it('refuses a same-CA server certificate of another name for a tls-remote config', async () => {
    const s = server('RU');
    const from = client.stages.length;
    const retrying = client.next(['connecting', 'connected']);
    expect(await client.request({ type: 'connect', ...connectOrder(s) })).toMatchObject({ type: 'ok' });
    expect(await retrying).toBe('connecting');
    const refusal = await logLines(openvpnLog, /VERIFY X509NAME ERROR/);
    expect(refusal.join('\n')).toContain(`CN=other-${lab.id}, must be vpn-${lab.id}`);
    expect(client.stages.slice(from)).not.toContain('connected');
  });

  it('tells a cipher negotiation failure from a refused login', async () => {
    const s = server('BR');
    // Names only ciphers the CBC server does not take, and no `cipher` of its own.
    const config = s.config.replace('cipher AES-128-CBC', 'data-ciphers AES-256-GCM');
    const end = client.next(['connected', 'error', 'denied']);
    await client.request({ type: 'connect', ...connectOrder(s), config });
    expect(await end).toBe('error');
    const stage = await client.request({ type: 'stage' });
    expect(stage).toMatchObject({ stage: 'error', raw: expect.stringContaining('cipher') });
  });
});
