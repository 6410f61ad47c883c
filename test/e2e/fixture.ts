import { afterAll, beforeAll } from 'vitest';
import type { DaemonSettings } from '../../daemon/settings.ts';
import { daemonSettingsFor, startLab, type Lab, type LabOptions, type LabServerSpec } from '../../lab/lab.ts';
import { assertLabHost } from '../../lab/preflight.ts';
import { openDeviceClient, type DeviceClient } from './device_client.ts';
import { openNodeLink, type NodeLink } from './node_link.ts';
import { startTestDaemon, type TestDaemon } from './stack.ts';

/** The lab, a daemon driving its client namespace, and the clients a test opens on it. */
export interface LabWithDaemon {
  lab: Lab;
  stack: TestDaemon;
  /** Every line the daemon logged, oldest first. */
  log: string[];
  /** A bare client of the device link (what a tab speaks); closed after the tests. */
  deviceClient(): Promise<DeviceClient>;
  /** The app's own link client; closed after the tests. */
  nodeLink(origin?: string | null): NodeLink;
}

/**
 * The one end-to-end set-up, for a file or a describe: stood up before its tests (failing loudly
 * on a machine that cannot run the lab) and torn down after them, clients first, also on failure.
 */
export function labWithDaemon(
  options: {
    servers?: readonly LabServerSpec[];
    /** The rest of the lab's options. */
    lab?: Omit<LabOptions, 'servers'>;
    /** Daemon settings over the lab's own; a function of the lab for those that name its parts. */
    settings?: Partial<DaemonSettings> | ((lab: Lab) => Partial<DaemonSettings>);
  } = {},
): LabWithDaemon {
  const clients: { close(): void }[] = [];
  const opened = <C extends { close(): void }>(client: C): C => (clients.push(client), client);
  const the: LabWithDaemon = {
    lab: undefined as unknown as Lab,
    stack: undefined as unknown as TestDaemon,
    log: [],
    deviceClient: async () => opened(await openDeviceClient(the.stack.daemon.port, the.stack.daemon.token)),
    nodeLink: (origin) => opened(openNodeLink(the.stack.daemon.port, the.stack.daemon.token, origin)),
  };
  beforeAll(async () => {
    await assertLabHost();
    the.lab = await startLab({ ...options.lab, ...(options.servers ? { servers: options.servers } : {}) });
    const extra = typeof options.settings === 'function' ? options.settings(the.lab) : options.settings;
    the.stack = await startTestDaemon({ ...daemonSettingsFor(the.lab), ...extra }, (line) => the.log.push(line));
  });
  afterAll(async () => {
    for (const client of clients.splice(0)) client.close();
    await the.stack?.stop();
    await the.lab?.stop();
  });
  return the;
}
