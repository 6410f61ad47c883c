import { describe, expect, it } from 'vitest';
import type { LabServer, LabServerSpec } from '../../lab/lab.ts';
import { connectOrder } from '../../lab/lab_server.ts';
import { clientAddress, serverAddress } from '../../lab/topology.ts';
import { eventually, openvpnPids } from './leaks.ts';
import { nothingLeft, verboseLab } from './verbose_lab.ts';

// Servers named by host name, looked up by the lab's home resolver (a real dnsmasq) through the
// client namespace's own resolv.conf: the daemon resolves them, OpenVPN is given addresses. Needs root.

const specs: LabServerSpec[] = [
  { countryLong: 'Japan', countryShort: 'JP', proto: 'udp' },
  { countryLong: 'Germany', countryShort: 'DE', proto: 'tcp' },
];
const names = {
  'jp.velk.test': serverAddress(0),
  'de.velk.test': serverAddress(1),
  // What a name's author can answer: this machine's loopback, its own LAN address, a metadata service.
  'vm.velk.test': '127.0.0.1',
  'debian.velk.test': '127.0.1.1',
  'me.velk.test': clientAddress,
  'meta.velk.test': '169.254.169.254',
};

const the = verboseLab(specs, { lanNames: names });
/** The server's config with its remote named `host`. */
const named = (s: LabServer, host: string) => s.config.replace(`remote ${s.address} `, `remote ${host} `);
const started = () => the.daemonLog.filter((l) => l.startsWith('openvpn: started')).length;
/** Lookups of `name` seen by the home resolver and by the servers' own (in their tunnels). */
const lookupsOf = async (name: string) => {
  const counts = await Promise.all(
    [the.lab.lanResolver, ...the.lab.servers.map((s) => s.resolver)].map((r) => r?.queries(name) ?? 0),
  );
  return counts.reduce((a, b) => a + b, 0);
};

describe('server names resolved by the daemon', () => {
  it.each([
    ['vm.velk.test', 'a loopback address'],
    ['debian.velk.test', 'a loopback address'],
    ['me.velk.test', 'an address of this machine'],
    ['meta.velk.test', 'a metadata address'],
  ])('a remote named %s: refused (%s), OpenVPN never started', async (host, why) => {
    const jp = the.server('JP');
    const before = started();
    const logged = the.daemonLog.length;
    const failed = the.client.next(['error', 'connected']);
    expect(await the.client.request({ type: 'connect', ...connectOrder(jp), config: named(jp, host) })).toMatchObject({
      type: 'ok',
    });
    expect(await failed).toBe('error');
    const said = the.daemonLog.slice(logged).filter((l) => l.includes(`resolves to ${why}`));
    expect(said).toEqual([expect.stringMatching(/^tunnel: error \(line \d+: "remote" resolves to /)]);
    expect(started()).toBe(before);
    expect(await openvpnPids(the.lab.clientNetns)).toEqual([]);
    expect(await lookupsOf(host)).toBeGreaterThan(0);
  });

  it.each(['JP', 'DE'])(
    '%s by name: connects to the address the daemon looked up, and a reconnect looks nothing up',
    async (short) => {
      const s = the.server(short);
      const host = `${short.toLowerCase()}.velk.test`;
      const up = the.client.next(['connected', 'error', 'denied']);
      expect(await the.client.request({ type: 'connect', ...connectOrder(s), config: named(s, host) })).toMatchObject({
        type: 'ok',
      });
      expect(await up).toBe('connected');
      const status = await the.client.request({ type: 'stage' });
      expect(status).toMatchObject({ stage: 'connected' });
      const looked = await lookupsOf(host);
      expect(looked).toBeGreaterThan(0);
      // A soft restart: OpenVPN reconnects to the server it was given, by address.
      const [pid] = await openvpnPids(the.lab.clientNetns);
      const from = the.client.stages.length;
      process.kill(pid ?? 0, 'SIGUSR1');
      await eventually(async () => {
        const since = the.client.stages.slice(from);
        expect(since).toContain('connecting');
        expect(since.slice(since.indexOf('connecting'))).toContain('connected');
      }, 20_000);
      expect(await lookupsOf(host)).toBe(looked);
      const down = the.client.next('disconnected');
      await the.client.request({ type: 'disconnect' });
      await down;
      await nothingLeft(the.lab.clientNetns);
    },
  );
});
