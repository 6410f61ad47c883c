import { readFile } from 'node:fs/promises';
import { connectOrder } from '../../lab/lab_server.ts';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Lab, LabServer } from '../../lab/lab.ts';
import { labWithDaemon } from './fixture.ts';
import { eventually, openvpnPids, ownListeners, tunDevices, tunnelDirs } from './leaks.ts';
import type { NodeLink } from './node_link.ts';
import type { TestDaemon } from './stack.ts';

// Many connects and disconnects through the app's own link client against real OpenVPN.
// Needs root.

if (process.getuid?.() !== 0) throw new Error('test/e2e/load.test.ts needs root (network namespaces, tun devices)');

const cycles = 200;
const taps = 50;

const the = labWithDaemon();
let lab: Lab;
let stack: TestDaemon;
let link: NodeLink;
let listenersBefore: string[];
/** The client's resolv.conf before the first tunnel. */
let resolvBefore: Buffer;

const serverOf = (proto: 'udp' | 'tcp'): LabServer => {
  const s = lab.servers.find((x) => x.proto === proto && x.kind === 'normal');
  if (!s) throw new Error(`no ${proto} lab server`);
  return s;
};
const connect = (s: LabServer) => link.device.connect(connectOrder(s));

async function nothingLeft(): Promise<void> {
  await eventually(async () => {
    expect(await openvpnPids(lab.clientNetns)).toEqual([]);
    expect(await tunDevices(lab.clientNetns)).toEqual([]);
    expect(await tunnelDirs(stack.settings.runDir)).toEqual([]);
    expect(await ownListeners()).toEqual(listenersBefore);
    expect(await readFile(lab.resolvConf)).toEqual(resolvBefore);
  });
}

beforeAll(async () => {
  ({ lab, stack } = the);
  // No tunnel has run yet: the daemon's start leaves resolv.conf as it found it.
  resolvBefore = await readFile(lab.resolvConf);
  listenersBefore = await ownListeners();
  link = the.nodeLink();
  await link.next('disconnected'); // the greeting: the link is up
});

describe('load', () => {
  it(`runs ${cycles} connect/disconnect cycles, alternating UDP and TCP, and leaves nothing behind`, async () => {
    // The listener check sees the daemon's own port, so a new listener would show.
    expect(listenersBefore.some((l) => l.includes(`127.0.0.1:${stack.daemon.port}`))).toBe(true);
    let connected = 0;
    for (let i = 0; i < cycles; i++) {
      const up = link.next(['connected', 'error', 'denied']);
      const server = serverOf(i % 2 ? 'tcp' : 'udp');
      connect(server);
      expect(await up).toBe('connected');
      // Each tunnel's DNS is in place by the time it shows connected.
      expect(await readFile(lab.resolvConf, 'utf8')).toContain(`nameserver ${server.tunAddress}\n`);
      connected++;
      const down = link.next('disconnected');
      link.device.disconnect();
      await down;
    }
    expect(connected).toBe(cycles);
    expect((await link.device.stage())?.stage).toBe('disconnected');
    await nothingLeft();
  });

  // What a burst of taps sends: connects only, or connect and disconnect by turns.
  const bursts = [
    {
      name: `${taps} connects in a row`,
      ops: Array.from({ length: taps }, () => 'connect' as const),
      last: 'connected',
    },
    {
      name: `${taps} taps by turns, the last one a disconnect`,
      ops: Array.from({ length: taps }, (_, i) => (i % 2 ? ('disconnect' as const) : ('connect' as const))),
      last: 'disconnected',
    },
  ] as const;

  it.each(bursts)('$name: one tunnel at most, and the last request wins', async ({ ops, last }) => {
    for (const [i, op] of ops.entries()) {
      if (op === 'connect') connect(serverOf(i % 4 === 0 ? 'tcp' : 'udp'));
      else link.device.disconnect();
    }
    await eventually(async () => {
      expect((await link.device.stage())?.stage).toBe(last);
      expect((await openvpnPids(lab.clientNetns)).length).toBe(last === 'connected' ? 1 : 0);
      expect((await tunDevices(lab.clientNetns)).length).toBe(last === 'connected' ? 1 : 0);
      expect((await tunnelDirs(stack.settings.runDir)).length).toBe(last === 'connected' ? 1 : 0);
    }, 30_000);
    if (last === 'connected') {
      // The survivor is a working tunnel, not a leftover of an earlier tap.
      const status = await link.device.status();
      expect(status?.connectedOn).toEqual(expect.any(Number));
      const down = link.next('disconnected');
      link.device.disconnect();
      await down;
    }
    await nothingLeft();
  });
});
