/*
 * Connects lab servers through the daemon and reads the client's resolv.conf to see which DNS
 * servers were applied. A test sends a connect request, in some cases with extra config lines,
 * awaits the stage the tunnel reaches, then compares the nameserver lines and often the daemon's
 * log with what it expects. The tests share what `verboseLab` sets up, so each one ends with its
 * tunnel gone, and log checks count only the lines added since the test took its mark.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { LabServer, LabServerSpec } from '../../lab/lab.ts';
import { connectOrder } from '../../lab/lab_server.ts';
import { openvpnPids } from './leaks.ts';
import { nothingLeft, verboseLab } from './verbose_lab.ts';

// Real servers pushing what a hostile or careless one would, and configs that would hide or crowd
// out what they push: the machine's resolv.conf shows what was applied. Needs root.

const specs: LabServerSpec[] = [
  {
    countryLong: 'Japan',
    countryShort: 'JP',
    proto: 'udp',
    // Its own resolver first, then resolvers on the client's loopback and link.
    serverLines: [
      'push "dhcp-option DNS 127.0.0.1"',
      'push "dhcp-option DNS ::1"',
      'push "dhcp-option DNS fe80::1%lo"',
    ],
  },
  { countryLong: 'Germany', countryShort: 'DE', proto: 'tcp' },
  {
    countryLong: 'Brazil',
    countryShort: 'BR',
    proto: 'udp',
    // More settings than the daemon reads: the DNS may be among those left unread.
    serverLines: Array.from({ length: 4200 }, (_, i) => `push "dhcp-option NTP 10.9.${i >> 8}.${i & 255}"`),
  },
];
const the = verboseLab(specs);

/**
 * Keeps the order of the file, which the tests compare too: a resolver tries the first nameserver
 * line first.
 */
const nameservers = async () =>
  [...(await readFile(the.lab.resolvConf, 'utf8')).matchAll(/^nameserver (\S+)$/gm)].map((m) => m[1]);

/**
 * Resolves to the first of the three stages reached. The wait is set up before the request goes
 * out, so a stage reached quickly is not missed.
 */
async function connectWith(s: LabServer, extra: string[] = []) {
  const up = the.client.next(['connected', 'error', 'denied']);
  // The extra lines go in just above the inline `<ca>` block, as options of their own. Without
  // that marker `replace` would return the config unchanged. Being after the spread, this `config`
  // wins over one from `connectOrder`.
  const config = s.config.replace('\n<ca>', `\n${extra.join('\n')}\n<ca>`);
  // `ok` only says that the request was accepted; how the tunnel fares comes from `up`.
  expect(await the.client.request({ type: 'connect', ...connectOrder(s), config })).toMatchObject({ type: 'ok' });
  return up;
}

async function disconnect() {
  const down = the.client.next('disconnected');
  await the.client.request({ type: 'disconnect' });
  await down;
  await nothingLeft(the.lab.clientNetns);
}

describe('what the server pushes for DNS', () => {
  it('a pushed resolver on loopback or link-local: left out with a warning, the server’s own applied', async () => {
    const jp = the.server('JP');
    const logged = the.daemonLog.length;
    expect(await connectWith(jp)).toBe('connected');
    expect(await nameservers()).toEqual([jp.tunAddress]);
    const warned = the.daemonLog.slice(logged).filter((l) => l.includes('ignored a pushed DNS server'));
    expect(warned).toHaveLength(3);
    await disconnect();
  });

  it('the config’s own resolvers come after the pushed one: three of them do not push it out', async () => {
    const de = the.server('DE');
    const own = ['dhcp-option DNS 192.0.2.1', 'dhcp-option DNS 192.0.2.2', 'dhcp-option DNS 192.0.2.3'];
    expect(await connectWith(de, own)).toBe('connected');
    expect(await nameservers()).toEqual([de.tunAddress, '192.0.2.1', '192.0.2.2']);
    await disconnect();
  });

  it('pull-filters that would hide the pushed gateway and DNS are dropped: the tunnel carries both', async () => {
    const de = the.server('DE');
    // OpenVPN matches a pull-filter against the start of a pushed option, so "route" would also
    // catch `route-gateway`, and "dhcp-option DNS 10.8" any resolver whose address begins that
    // way.
    const filters = [
      'pull-filter ignore "dhcp-option DNS 10.8"',
      'pull-filter ignore "route"',
      'pull-filter reject "dns server 1"',
    ];
    const logged = the.daemonLog.length;
    expect(await connectWith(de, filters)).toBe('connected');
    expect(await nameservers()).toEqual([de.tunAddress]);
    expect(the.daemonLog.slice(logged).filter((l) => /"pull-filter" dropped/.test(l))).toHaveLength(3);
    await disconnect();
  });

  it('more pushed settings than the daemon reads: never connected, the machine’s DNS untouched', async () => {
    const before = await readFile(the.lab.resolvConf, 'utf8');
    const end = the.client.next(['disconnected', 'error']);
    expect(await connectWith(the.server('BR'))).toBe('error');
    // A wait that ends in a rejection is accepted here, so the checks below still run.
    await end.catch(() => undefined);
    expect(the.client.stages.slice(-8)).not.toContain('connected');
    await nothingLeft(the.lab.clientNetns);
    expect(await openvpnPids(the.lab.clientNetns)).toEqual([]);
    expect(await readFile(the.lab.resolvConf, 'utf8')).toBe(before);
  });
});
