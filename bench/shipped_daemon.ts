import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { daemonSettingsFor, type Lab } from '../lab/lab.ts';
import type { DaemonSettings } from '../daemon/settings.ts';
import { spawnDaemon } from '../scripts/launch.ts';
import { freeLowPort } from '../lab/low_port.ts';

/** The daemon as it ships, in a process of its own, pointed at the lab. */
export interface ShippedDaemon {
  pid: number;
  port: number;
  token: string;
  /** The app's address, token included. */
  appUrl: string;
  /** Ends the daemon (SIGKILL after a bound) and removes its folders. */
  stop(): Promise<void>;
}

/**
 * Plain node running build/daemon.cjs, as a user's machine runs it: its event loop, its memory and
 * its spawns are its own, not shared with the bench, the lab or a browser driver.
 */
export async function startShippedDaemon(
  lab: Lab,
  staticDir: string,
  settings: Partial<DaemonSettings> = {},
): Promise<ShippedDaemon> {
  const dir = await mkdtemp(join(tmpdir(), 'velk-bench-daemon-'));
  try {
    const daemon = await spawnDaemon(
      {
        ...daemonSettingsFor(lab),
        // As root the daemon takes only ports below 1024.
        port: await freeLowPort(),
        staticDir,
        cacheDir: join(dir, 'cache'),
        runDir: join(dir, 'run'),
        stateDir: join(dir, 'state'),
        adsNoFill: true,
        adsLatencyMs: 0,
        ...settings,
      },
      { quiet: true, startTimeoutMs: 20_000 },
    );
    const url = new URL(daemon.appUrl);
    return {
      pid: daemon.pid,
      port: Number(url.port),
      token: new URLSearchParams(url.hash.slice(1)).get('token') ?? '',
      appUrl: daemon.appUrl,
      stop: async () => {
        await daemon.stop(20_000);
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}
