import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, expect } from 'vitest';
import type { Lab, LabOptions, LabServer, LabServerSpec } from '../../lab/lab.ts';
import type { DeviceClient } from './device_client.ts';
import { labWithDaemon } from './fixture.ts';
import { eventually, openvpnPids, tunDevices } from './leaks.ts';
import type { TestDaemon } from './stack.ts';

// OpenVPN for the daemon, run in a lab namespace at verbosity 7 with its own log: there it logs
// every management command it reads ("MANAGEMENT: CMD '…'"), so a test sees what reached it.

/** The daemon's OpenVPN command: its options come after the daemon's, so they win. */
export function verboseOpenvpnCommand(netns: string, logFile: string): string[] {
  return ['ip', 'netns', 'exec', netns, 'sh', '-c', `exec openvpn "$@" --verb 7 --log-append '${logFile}'`, 'sh'];
}

/** The first word of every management command OpenVPN read, in order. */
export async function commandsRead(logFile: string): Promise<string[]> {
  const text = await readFile(logFile, 'utf8').catch(() => '');
  return [...text.matchAll(/MANAGEMENT: CMD '([^\s']*)/g)].map((m) => m[1] ?? '');
}

/** Every line of OpenVPN's log that matches `pattern`. */
export async function logLines(logFile: string, pattern: RegExp): Promise<string[]> {
  return (await readFile(logFile, 'utf8').catch(() => '')).split('\n').filter((l) => pattern.test(l));
}

/** Where the lab's client OpenVPN writes its log. */
const openvpnLogOf = (lab: Lab) => join(lab.dir, 'client-openvpn.log');

/**
 * A lab of `servers` and a daemon running its OpenVPN verbosely, for one test file: every test
 * ends with nothing of its tunnel left (the tunnel disconnected when still up) and a fresh log.
 */
export function verboseLab(servers: readonly LabServerSpec[], lab?: Omit<LabOptions, 'servers'>) {
  const base = labWithDaemon({
    servers,
    lab,
    settings: (lab) => ({ openvpnCommand: verboseOpenvpnCommand(lab.clientNetns, openvpnLogOf(lab)) }),
  });
  const the = {
    get lab(): Lab {
      return base.lab;
    },
    get stack(): TestDaemon {
      return base.stack;
    },
    client: undefined as unknown as DeviceClient,
    /** OpenVPN's own log, at verbosity 7. */
    get openvpnLog(): string {
      return openvpnLogOf(base.lab);
    },
    daemonLog: base.log,
    server(short: string): LabServer {
      const s = base.lab.servers.find((x) => x.countryShort === short);
      if (!s) throw new Error(`no lab server ${short}`);
      return s;
    },
  };
  beforeAll(async () => {
    the.client = await base.deviceClient();
  });
  afterEach(async () => {
    const now = await the.client.request({ type: 'stage' });
    if (now.type === 'stage' && !['disconnected', 'error', 'denied'].includes(now.stage)) {
      const down = the.client.next('disconnected');
      await the.client.request({ type: 'disconnect' });
      await down;
    }
    await nothingLeft(the.lab.clientNetns);
    await rm(the.openvpnLog, { force: true });
  });
  return the;
}

/** No OpenVPN and no tun device left in the namespace. */
export async function nothingLeft(netns: string): Promise<void> {
  await eventually(async () => {
    expect(await openvpnPids(netns)).toEqual([]);
    expect(await tunDevices(netns)).toEqual([]);
  });
}
