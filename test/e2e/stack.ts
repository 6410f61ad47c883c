import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDaemon, type Daemon } from '../../daemon/main.ts';
import type { Log } from '../../daemon/log.ts';
import type { DaemonSettings } from '../../daemon/settings.ts';

/** A daemon of the tests, its folder and settings. */
export interface TestDaemon {
  /** The running daemon; `restart` puts a new one here. */
  daemon: Daemon;
  dir: string;
  settings: DaemonSettings;
  /** Stops the daemon and starts a new one with the same settings and folders, as a reboot would. */
  restart(): Promise<Daemon>;
  /** Stops the daemon and removes its folder. */
  stop(): Promise<void>;
}

/** A test daemon's settings: a free port, every folder under `dir`, the built app. */
export function testDaemonSettings(
  dir: string,
  settings: Pick<DaemonSettings, 'catalogueUrl'> & Partial<DaemonSettings>,
): DaemonSettings {
  return {
    port: 0,
    staticDir: join(process.cwd(), 'dist'),
    cacheDir: join(dir, 'cache'),
    runDir: join(dir, 'run'),
    stateDir: join(dir, 'state'),
    // Never the machine's own: a lab daemon is given its client namespace's file.
    resolvConf: join(dir, 'resolv.conf'),
    dnsBackend: 'resolv.conf',
    resolvectlCommand: ['resolvectl'],
    extraCaFile: undefined,
    openvpnCommand: ['openvpn'],
    lookupCommand: undefined,
    // Never the machine's own firewall: a lab daemon is given its client namespace's nft. This
    // stand-in knows of no table and sets none (a connect fails closed).
    nftCommand: ['sh', '-c', 'echo "Error: No such file or directory" >&2; exit 1', 'nft'],
    allowLan: false,
    alwaysRequireTunnel: false,
    adsNoFill: false,
    adsLatencyMs: 0,
    ...settings,
  };
}

/** A daemon on a free port with private cache and run folders, serving the built app. */
export async function startTestDaemon(
  settings: Pick<DaemonSettings, 'catalogueUrl'> & Partial<DaemonSettings>,
  log: Log = () => undefined,
): Promise<TestDaemon> {
  const dir = await mkdtemp(join(tmpdir(), 'velk-test-'));
  const full = testDaemonSettings(dir, settings);
  const first = await startDaemon(full, log).catch(async (e: unknown) => {
    await rm(dir, { recursive: true, force: true });
    throw e;
  });
  const stack: TestDaemon = {
    daemon: first,
    dir,
    settings: full,
    restart: async () => {
      await stack.daemon.stop();
      stack.daemon = await startDaemon(full, log);
      return stack.daemon;
    },
    stop: async () => {
      await stack.daemon.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return stack;
}
