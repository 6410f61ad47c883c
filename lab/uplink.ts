import { run } from './run.ts';
import { labSubnet, switchAddress6 } from './topology.ts';

/** The client's way onto the lab link, changed as a laptop's changes: cable, lease, interface. */
export interface ClientUplink {
  /** The interface the client reaches the lab through now. */
  readonly device: string;
  /** Takes the carrier away (a pulled cable, a lost Wi-Fi) or gives it back; the address stays. */
  setCarrier(on: boolean): Promise<void>;
  /** A new address in place of the current one (a new lease); returns it. */
  renumber(): Promise<string>;
  /**
   * Brings up a second interface on the same network with its own address and the default routes,
   * then sets the old one down (Wi-Fi to cable); returns the new interface's name.
   */
  moveToNewInterface(): Promise<string>;
}

/** The client's uplink of a lab built by `buildTopology` (its port p0 on the switch's bridge). */
export function clientUplink(switchNs: string, clientNs: string, firstAddress: string): ClientUplink {
  let device = 'eth0';
  let port = 'p0';
  let address = firstAddress;
  let moves = 0;
  const client = (...args: string[]) => run('ip', ['-n', clientNs, ...args]);
  return {
    get device() {
      return device;
    },
    async setCarrier(on) {
      await run('ip', ['-n', switchNs, 'link', 'set', port, on ? 'up' : 'down']);
    },
    async renumber() {
      const next = `${labSubnet.prefix}.${100 + moves++}`;
      // The old one first: deleting a primary address takes the secondaries of its subnet along.
      await client('addr', 'del', `${address}/${labSubnet.bits}`, 'dev', device);
      await client('addr', 'add', `${next}/${labSubnet.bits}`, 'dev', device);
      address = next;
      return next;
    },
    async moveToNewInterface() {
      const n = ++moves;
      const [newDevice, newPort] = [`eth${n}`, `q${n}`];
      await run('ip', [
        '-n',
        switchNs,
        'link',
        'add',
        newPort,
        'type',
        'veth',
        'peer',
        'name',
        newDevice,
        'netns',
        clientNs,
      ]);
      await run('ip', ['-n', switchNs, 'link', 'set', newPort, 'master', 'br0', 'up']);
      const next = `${labSubnet.prefix}.${100 + n}`;
      await client('addr', 'add', `${next}/${labSubnet.bits}`, 'dev', newDevice);
      await client('-6', 'addr', 'add', `2001:db8:99::${100 + n}/64`, 'dev', newDevice, 'nodad');
      await client('link', 'set', newDevice, 'up');
      await client('-6', 'route', 'replace', 'default', 'via', switchAddress6, 'dev', newDevice);
      await client('link', 'set', device, 'down');
      [device, port, address] = [newDevice, newPort, next];
      return newDevice;
    },
  };
}
