import { describe, expect, it } from 'vitest';
import type { LabServerSpec } from '../../lab/lab.ts';
import { readFile } from 'node:fs/promises';
import { serverAddress } from '../../lab/topology.ts';
import { openvpnPids } from './leaks.ts';
import { withTunnelHost, type TunnelHost } from './tunnel_host.ts';

// A tunnel whose server vanishes or whose network moves under it: each case has a lab of its own,
// so the long ones (a 90 s sleep, a 30 s wait for a dead server) run side by side.

/**
 * A provider-style config that switches dead-peer detection off, to a server that pings every
 * 10 s (and has the client ping too) but pushes no ping-restart. The server drops a client it has
 * not heard from for `forgetAfter` seconds.
 */
const noPingRestart = (proto: 'udp' | 'tcp', forgetAfter = 120): LabServerSpec => ({
  countryLong: 'Japan',
  countryShort: 'JP',
  proto,
  keepalive: ['ping 10', `ping-restart ${forgetAfter}`, 'push "ping 10"'],
  client: { lines: ['ping-restart 0'] },
});

/** The uplink changes, by kind, and when the new one is usable. */
const changes: [string, (host: TunnelHost) => Promise<void>][] = [
  ['the address changes', async ({ lab }) => void (await lab.uplink.renumber())],
  ['the uplink moves to another interface', async ({ lab }) => void (await lab.uplink.moveToNewInterface())],
  [
    'the link goes down for 5 s and comes back',
    async ({ lab }) => {
      await lab.uplink.setCarrier(false);
      await new Promise((r) => setTimeout(r, 5000));
      await lab.uplink.setCarrier(true);
    },
  ],
];

describe.concurrent('a tunnel whose server vanishes or whose network moves', () => {
  it('a server that dies silently is noticed within 30 s, though the config says ping-restart 0', async () => {
    await withTunnelHost({ servers: [noPingRestart('udp')] }, async ({ server, stageAfter }) => {
      const died = Date.now();
      await server.dieSilently();
      const left = await stageAfter(died, (s) => s !== 'connected', 40_000);
      expect(left.stage).toBe('connecting');
      expect(left.at - died).toBeLessThanOrEqual(30_000);
    });
  }, 120_000);

  it.each(
    changes.flatMap(([name, change]) => (['udp', 'tcp'] as const).map((proto) => [name, proto, change] as const)),
  )(
    '%s (%s): traffic flows again within 3 s',
    async (_name, proto, change) => {
      await withTunnelHost({ servers: [noPingRestart(proto)] }, async (host) => {
        await change(host);
        const usable = Date.now();
        const back = await host.probe.firstAnswerAfter(usable, 20_000);
        expect(back - usable).toBeLessThanOrEqual(3000);
        // The device said so too: it reconnected and is connected again.
        await host.stageAfter(usable, (s) => s === 'connected', 5000);
      });
    },
    120_000,
  );

  it('a server named by host name: the reconnect after the uplink changed needs no lookup through the dead tunnel', async () => {
    const host = 'jp.velk.test';
    await withTunnelHost(
      {
        servers: [noPingRestart('udp')],
        lanNames: { [host]: serverAddress(0) },
        config: (s) => s.config.replace(`remote ${s.address} `, `remote ${host} `),
      },
      async ({ lab, probe, stageAfter }) => {
        // While connected, lookups go to the server's resolver, inside the tunnel.
        expect(await readFile(lab.resolvConf, 'utf8')).toContain(`nameserver ${lab.servers[0]!.tunAddress}`);
        await lab.uplink.renumber();
        const usable = Date.now();
        await stageAfter(usable, (s) => s === 'connecting', 5000);
        const back = await probe.firstAnswerAfter(usable, 20_000);
        expect(back - usable).toBeLessThanOrEqual(3000);
        await stageAfter(usable, (s) => s === 'connected', 5000);
      },
    );
  }, 120_000);

  it('after a 90 s sleep that the server forgot the session in, traffic flows again within 5 s', async () => {
    // The server drops the client after 20 s of silence; the client's config never gives up.
    const spec = noPingRestart('udp', 20);
    await withTunnelHost({ servers: [spec] }, async ({ lab, pid, probe }) => {
      const stopped = [pid, ...(await openvpnPids(lab.clientNetns))];
      for (const p of stopped) process.kill(p, 'SIGSTOP');
      try {
        await new Promise((r) => setTimeout(r, 90_000));
      } finally {
        for (const p of stopped) process.kill(p, 'SIGCONT');
      }
      const resumed = Date.now();
      const back = await probe.firstAnswerAfter(resumed, 30_000);
      expect(back - resumed).toBeLessThanOrEqual(5000);
    });
  }, 180_000);
});
