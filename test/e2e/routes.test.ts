import { describe, expect, it } from 'vitest';
import type { LabServerSpec } from '../../lab/lab.ts';
import { connectOrder } from '../../lab/lab_server.ts';
import { run } from '../../lab/run.ts';
import { killTunnelOpenvpn, openvpnPids } from './leaks.ts';
import { nothingLeft, verboseLab } from './verbose_lab.ts';

// A `redirect-gateway` without def1 makes OpenVPN replace the default route and put it back only
// at a clean exit. Here OpenVPN gets no clean exit: it is killed while connected. And what the
// client binds on the machine. Needs root.

const specs: LabServerSpec[] = [
  // The config's own line takes the default route.
  { countryLong: 'Canada', countryShort: 'CA', proto: 'udp', client: { lines: ['redirect-gateway'] } },
  // The server's push alone takes it.
  { countryLong: 'Mexico', countryShort: 'MX', proto: 'tcp', serverLines: ['push "redirect-gateway"'] },
];
const the = verboseLab(specs);

/** The client namespace's main routing tables, IPv4 and IPv6. */
const routes = async () => {
  const v4 = await run('ip', ['-n', the.lab.clientNetns, 'route', 'show', 'table', 'main']);
  const v6 = await run('ip', ['-n', the.lab.clientNetns, '-6', 'route', 'show', 'table', 'main']);
  return `${v4.stdout}\n${v6.stdout}`;
};

describe('the machine’s default route', () => {
  it.each([
    ['CA', 'the config’s redirect-gateway'],
    ['MX', 'a pushed redirect-gateway'],
  ])('%s (%s): OpenVPN killed while connected leaves the routing table as before', async (short) => {
    const s = the.server(short);
    // A default route for the tunnel to take over; its gateway reaches the server directly.
    await run('ip', ['-n', the.lab.clientNetns, 'route', 'replace', 'default', 'via', s.address]);
    try {
      const before = await routes();
      expect(before).toMatch(/^default via /m);
      const up = the.client.next(['connected', 'error', 'denied']);
      expect(await the.client.request({ type: 'connect', ...connectOrder(s) })).toMatchObject({ type: 'ok' });
      expect(await up).toBe('connected');
      // The tunnel carries the default traffic while it is up.
      const during = await routes();
      expect(during).toMatch(/^0\.0\.0\.0\/1 via .* dev tun/m);
      expect(await openvpnPids(the.lab.clientNetns)).toHaveLength(1);
      await killTunnelOpenvpn(the.lab.clientNetns, the.client);
      await nothingLeft(the.lab.clientNetns);
      expect(await routes()).toBe(before);
    } finally {
      await run('ip', ['-n', the.lab.clientNetns, 'route', 'del', 'default']).catch(() => undefined);
    }
  });
});

describe('what the client binds', () => {
  it('a config asking for 127.0.0.1 port 53: OpenVPN binds no fixed address or port, and connects', async () => {
    const s = the.server('CA');
    const config = s.config.replace('\n<ca>', '\nlocal 127.0.0.1\nlport 53\n<ca>');
    const up = the.client.next(['connected', 'error', 'denied']);
    expect(await the.client.request({ type: 'connect', ...connectOrder(s), config })).toMatchObject({ type: 'ok' });
    expect(await up).toBe('connected');
    const [pid] = await openvpnPids(the.lab.clientNetns);
    const { stdout } = await run('ip', ['netns', 'exec', the.lab.clientNetns, 'ss', '-H', '-lunp']);
    const bound = stdout.split('\n').filter((l) => l.includes(`pid=${pid},`));
    expect(bound).toHaveLength(1);
    expect(bound[0]).not.toMatch(/:53\s/);
    expect(bound[0]).not.toMatch(/127\.0\.0\.1:/);
    const down = the.client.next('disconnected');
    await the.client.request({ type: 'disconnect' });
    await down;
    await nothingLeft(the.lab.clientNetns);
  });
});
