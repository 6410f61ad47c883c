import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { adRoutes } from './ads.ts';
import { createFileCache } from './cache.ts';
import { catalogueRoute } from './catalogue_route.ts';
import { startDaemonServer } from './http.ts';
import { serveLink } from './link.ts';
import { readCommandLine } from './command_line.ts';
import { fatalLine, stderrLog, type Log } from './log.ts';
import { dnsFor } from './dns/backend.ts';
import { resolvConfDns } from './dns/resolv_conf.ts';
import { collectWhenIdle } from './idle_collect.ts';
import { createOpenVpnDevice } from './openvpn/device.ts';
import { routeTable } from './openvpn/host_routes.ts';
import { commandLookup, systemLookup } from './openvpn/remotes.ts';
import { serveOpenSocket } from './open_socket.ts';
import { ensurePrivateDir } from './private_dir.ts';
import { lockStateDir } from './state_lock.ts';
import { openSocketPath, readSettings, SettingsError, stateDirFrom, type DaemonSettings } from './settings.ts';
import { loadToken, rotateToken } from './token.ts';
import { errorText } from '../common/error_text.ts';

export interface Daemon {
  appUrl: string;
  port: number;
  /** The current token (stored in the state folder, the same across restarts). */
  readonly token: string;
  /** A new token: links opened with the old one end, and it opens nothing any more. */
  rotateToken(): Promise<string>;
  /** Takes over the token stored in the state folder (after `rotate-token`). */
  reloadToken(): Promise<void>;
  /** Ends the tunnel, closes every socket and stops listening. */
  stop(): Promise<void>;
}

/**
 * Starts the device service: the app's files, the catalogue cache and the OpenVPN device.
 * @throws SettingsError (one line) for a folder another user could tamper with, or a port it cannot have.
 */
export async function startDaemon(settings: DaemonSettings, log: Log = stderrLog): Promise<Daemon> {
  // Checked before anything is read, written or removed in them; the lock before anything else.
  await ensurePrivateDir(settings.stateDir, 'state folder (VELK_STATE_DIR)');
  const lock = await lockStateDir(settings.stateDir);
  // What a failed start made is undone, newest first; the lock goes last.
  const undo: (() => Promise<void>)[] = [() => lock.release()];
  let token = '';
  const started = async () => {
    await ensurePrivateDir(settings.cacheDir, 'cache folder (VELK_CACHE_DIR)');
    await ensurePrivateDir(settings.runDir, 'run folder (VELK_RUN_DIR)');
    token = await loadToken(settings.stateDir);
    const cache = createFileCache({ dir: settings.cacheDir, extraCaFile: settings.extraCaFile });
    undo.unshift(async () => {
      cache.close();
      await cache.whenIdle();
    });
    const dns = await dnsFor(settings, log);
    const device = createOpenVpnDevice({
      runDir: settings.runDir,
      command: settings.openvpnCommand,
      log,
      dns,
      lookup: settings.lookupCommand ? commandLookup(settings.lookupCommand) : systemLookup(),
      routes: routeTable(settings.lookupCommand),
    });
    undo.unshift(() => device.close());
    // What V8 grew while tunnels came and went goes back once the device idles.
    const stopCollecting = collectWhenIdle(device);
    undo.unshift(async () => stopCollecting());

    const server = await startDaemonServer({
      port: settings.port,
      staticDir: settings.staticDir,
      token: () => token,
      routes: [catalogueRoute(cache, settings.catalogueUrl), ...adRoutes(settings)],
      onLink: (socket) => serveLink(socket, device, log),
    });
    undo.unshift(() => server.close());

    const appUrl = () => `http://127.0.0.1:${server.port}/#token=${token}`;
    const opener = settings.openGroup
      ? await serveOpenSocket(openSocketPath(settings), settings.openGroup, appUrl)
      : undefined;
    return { cache, device, stopCollecting, server, appUrl, opener };
  };
  const { cache, device, stopCollecting, server, appUrl, opener } = await started().catch(async (e: unknown) => {
    for (const step of undo) await step().catch(() => undefined);
    throw e;
  });

  let stopping: Promise<void> | undefined;
  return {
    get appUrl() {
      return appUrl();
    },
    port: server.port,
    get token() {
      return token;
    },
    rotateToken: async () => {
      token = await rotateToken(settings.stateDir);
      server.dropLinks();
      return token;
    },
    reloadToken: async () => {
      const stored = await loadToken(settings.stateDir);
      if (stored === token) return;
      token = stored;
      server.dropLinks();
    },
    stop: () =>
      (stopping ??= (async () => {
        stopCollecting();
        await device.close();
        await new Promise<void>((resolve) => (opener ? opener.close(() => resolve()) : resolve()));
        await server.close();
        // Requests still out are abandoned; what the cache writes behind its answers still
        // reaches the disk before the daemon goes.
        cache.close();
        await cache.whenIdle();
        await lock.release();
      })()),
  };
}

/** The address without its token: what the daemon prints goes to logs that others may read. */
export const addressOf = (port: number) => `http://127.0.0.1:${port}/`;

export const usage = `usage: velk-vpn [rotate-token | put-back | --help]
  (no command)  runs the device service (settings: VELK_* variables, see velk-vpn(8))
  rotate-token  stores a new token; a running service takes it on reload (systemctl reload velk-vpn)
  put-back      puts back what a tunnel changed and a killed service left changed (its DNS)
`;

/**
 * What a tunnel changed on the machine, put back when the daemon that changed it was killed
 * before it could: the resolv.conf its journal names. The package's removal runs it after the
 * stop; the firewall's rules are lifted here too once the daemon sets any.
 */
async function putBack(): Promise<void> {
  const stateDir = stateDirFrom();
  // No state folder: no tunnel ever changed anything here.
  if (!existsSync(stateDir)) return;
  await ensurePrivateDir(stateDir, 'state folder (VELK_STATE_DIR)');
  // A running daemon's journal is its own (it puts it back when its tunnel ends).
  const lock = await lockStateDir(stateDir);
  try {
    const target = resolve(process.env.VELK_RESOLV_CONF || '/etc/resolv.conf');
    await resolvConfDns({ target, stateDir, log: stderrLog }).recover();
  } finally {
    await lock.release();
  }
}

/**
 * `daemon` runs the service; `daemon rotate-token` makes a new token (a running daemon takes it
 * on SIGHUP, or `systemctl reload velk-vpn`); `daemon put-back` undoes what a killed one left.
 */
async function cli(args: string[]) {
  try {
    const { positionals, values } = readCommandLine(args, {
      allowPositionals: true,
      options: { help: { type: 'boolean', short: 'h' } },
    });
    if (values.help) {
      process.stdout.write(usage);
      return;
    }
    const known = ['rotate-token', 'put-back'];
    if (positionals.length > 1 || (positionals[0] !== undefined && !known.includes(positionals[0])))
      throw new SettingsError(
        `unknown command ${JSON.stringify(positionals.join(' '))} (known: ${known.join(', ')}, --help)`,
      );
    if (positionals[0] === 'put-back') {
      await putBack();
      return;
    }
    if (positionals[0] === 'rotate-token') {
      const stateDir = await ensurePrivateDir(stateDirFrom(), 'state folder (VELK_STATE_DIR)');
      await rotateToken(stateDir);
      process.stdout.write('a new token is stored: reload the daemon (SIGHUP) and open the app again\n');
      return;
    }
    const settings = readSettings();
    const daemon = await startDaemon(settings);
    process.stdout.write(`${addressOf(daemon.port)}\n`);
    const end = () => void daemon.stop().then(() => process.exit(0));
    process.once('SIGINT', end);
    process.once('SIGTERM', end);
    process.on('SIGHUP', () => {
      // The token already written by `rotate-token` is taken over; a damaged one is replaced.
      void daemon
        .reloadToken()
        .catch((e: unknown) => stderrLog(`velk daemon: cannot reload the token: ${errorText(e)}`, 'error'));
    });
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    fatalLine(`velk daemon: ${e.message}`);
    process.exit(2);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await cli(process.argv.slice(2));
