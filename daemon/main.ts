import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { adRoutes } from './ads.ts';
import { createFileCache } from './cache.ts';
import { catalogueRoute } from './catalogue_route.ts';
import { startDaemonServer } from './http.ts';
import { serveLink } from './link.ts';
import { stderrLog, type Log } from './log.ts';
import { dnsFor } from './dns/backend.ts';
import { createOpenVpnDevice } from './openvpn/device.ts';
import { readSettings, SettingsError, type DaemonSettings } from './settings.ts';

export interface Daemon {
  appUrl: string;
  port: number;
  token: string;
  /** Ends the tunnel, closes every socket and stops listening. */
  stop(): Promise<void>;
}

/** Starts the device service: the app's files, the catalogue cache and the OpenVPN device. */
export async function startDaemon(settings: DaemonSettings, log: Log = stderrLog): Promise<Daemon> {
  const token = randomBytes(24).toString('base64url');
  const cache = createFileCache({ dir: settings.cacheDir, extraCaFile: settings.extraCaFile });
  const dns = await dnsFor(settings, log);
  const device = createOpenVpnDevice({ runDir: settings.runDir, command: settings.openvpnCommand, log, dns });

  const server = await startDaemonServer({
    port: settings.port,
    staticDir: settings.staticDir,
    token,
    routes: [catalogueRoute(cache, settings.catalogueUrl), ...adRoutes(settings)],
    onLink: (socket) => serveLink(socket, device, log),
  });

  let stopping: Promise<void> | undefined;
  return {
    appUrl: server.appUrl,
    port: server.port,
    token,
    stop: () =>
      (stopping ??= (async () => {
        await device.close();
        await server.close();
        // Requests still out are abandoned; what the cache writes behind its answers still
        // reaches the disk before the daemon goes.
        cache.close();
        await cache.whenIdle();
      })()),
  };
}

async function cli() {
  let settings: DaemonSettings;
  try {
    settings = readSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      process.stderr.write(`velk daemon: ${e.message}\n`);
      process.exit(2);
    }
    throw e;
  }
  const daemon = await startDaemon(settings);
  process.stdout.write(`${daemon.appUrl}\n`);
  const end = () => void daemon.stop().then(() => process.exit(0));
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await cli();
