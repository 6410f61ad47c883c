import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { adRoutes } from './ads.ts';
import { createFileCache } from './cache.ts';
import { catalogueRoute } from './catalogue_route.ts';
import { startDaemonServer } from './http.ts';
import { serveLink } from './link.ts';
import { readCommandLine } from './command_line.ts';
import { fatalLine, stderrLog, type Log } from './log.ts';
import { dnsFor } from './dns/backend.ts';
import { nftFirewall } from './firewall/nft.ts';
import { restoreNetwork } from './firewall/restore.ts';
import { collectWhenIdle } from './idle_collect.ts';
import { createOpenVpnDevice, type OpenVpnDevice } from './openvpn/device.ts';
import { routeTable } from './openvpn/host_routes.ts';
import { commandLookup, systemLookup } from './openvpn/remotes.ts';
import { serveOpenSocket } from './open_socket.ts';
import { ensurePrivateDir, ensureTrustedDir } from './private_dir.ts';
import { lockStateDir } from './state_lock.ts';
import {
  openSocketPath,
  readSettings,
  recoverySettings,
  SettingsError,
  stateDirFrom,
  type DaemonSettings,
} from './settings.ts';
import { loadToken, rotateToken } from './token.ts';
import { windowTokens } from './window_tokens.ts';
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
    // Served to every browser on the machine without the token: nobody else may write it.
    await ensureTrustedDir(settings.staticDir, 'static folder (VELK_STATIC_DIR)');
    token = await loadToken(settings.stateDir);
    const windows = await windowTokens(settings.stateDir);
    const cache = createFileCache({ dir: settings.cacheDir, extraCaFile: settings.extraCaFile });
    undo.unshift(async () => {
      cache.close();
      await cache.whenIdle();
    });
    // The port before anything is put back: a daemon that cannot serve changes nothing. A link
    // that comes in the moment before the device exists is asked to come again.
    const ready: { device?: OpenVpnDevice } = {};
    const server = await startDaemonServer({
      port: settings.port,
      staticDir: settings.staticDir,
      token: () => token,
      windowToken: windows.until,
      routes: [catalogueRoute(cache, settings.catalogueUrl, log), ...adRoutes(settings)],
      onLink: (socket) =>
        ready.device ? serveLink(socket, ready.device, log, settings.serviceUnit) : socket.close(1013, 'starting'),
    });
    undo.unshift(() => server.close());
    const dns = await dnsFor(settings, log);
    const made = createOpenVpnDevice({
      runDir: settings.runDir,
      command: settings.openvpnCommand,
      log,
      dns,
      lookup: settings.lookupCommand ? commandLookup(settings.lookupCommand) : systemLookup(),
      // The uplink is watched where OpenVPN runs, with the prefix its lookups use.
      watchPrefix: settings.lookupCommand ?? [],
      routes: routeTable(settings.lookupCommand),
      firewall: {
        firewall: nftFirewall(settings.nftCommand),
        allowLan: settings.allowLan,
        alwaysRequire: settings.alwaysRequireTunnel,
      },
    });
    ready.device = made;
    undo.unshift(() => made.close());
    // What V8 grew while tunnels came and went goes back once the device idles.
    const stopCollecting = collectWhenIdle(made);
    undo.unshift(async () => stopCollecting());

    const appUrl = () => `http://127.0.0.1:${server.port}/#token=${token}`;
    // A member of the group gets a window's own token, not the daemon's lasting one.
    const windowUrl = async () => `http://127.0.0.1:${server.port}/#token=${await windows.issue()}`;
    const opener = settings.openGroup
      ? await serveOpenSocket(openSocketPath(settings), settings.openGroup, windowUrl)
      : undefined;
    return { cache, device: made, stopCollecting, server, appUrl, opener, windows };
  };
  const { cache, device, stopCollecting, server, appUrl, opener, windows } = await started().catch(
    async (e: unknown) => {
      for (const step of undo) await step().catch(() => undefined);
      throw e;
    },
  );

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
      await windows.clear();
      server.dropLinks();
      return token;
    },
    reloadToken: async () => {
      const stored = await loadToken(settings.stateDir);
      if (stored === token) return;
      token = stored;
      await windows.clear();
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

export const usage = `usage: velk-vpn [rotate-token | restore-network | --help]
  (no command)     runs the device service (settings: VELK_* variables, see velk-vpn(8))
  rotate-token     stores a new token; a running service takes it on reload (systemctl reload velk-vpn)
  restore-network  puts back what a killed service left changed: the DNS first, then its firewall
`;

/**
 * `daemon` runs the service; `daemon rotate-token` makes a new token (a running daemon takes it
 * on SIGHUP, or `systemctl reload velk-vpn`); `daemon restore-network` puts back the DNS and
 * lifts the tunnel's firewall that a daemon which no longer starts (or a package's removal) left.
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
    const commands = ['rotate-token', 'restore-network'];
    if (positionals.length > 1 || (positionals[0] !== undefined && !commands.includes(positionals[0])))
      throw new SettingsError(
        `unknown command ${JSON.stringify(positionals.join(' '))} (known: ${commands.join(', ')}, --help)`,
      );
    if (positionals[0] === 'restore-network') {
      const settings = recoverySettings();
      // No state folder: no tunnel ever changed anything here.
      if (!existsSync(settings.stateDir)) process.exit(0);
      await ensurePrivateDir(settings.stateDir, 'state folder (VELK_STATE_DIR)');
      // Never beside a running daemon: its tunnel's DNS and table are its own to put back.
      const lock = await lockStateDir(settings.stateDir);
      const ok = await restoreNetwork(settings, (line) => process.stdout.write(`${line}\n`));
      await lock.release();
      process.exit(ok ? 0 : 1);
    }
    if (positionals[0] === 'rotate-token') {
      const stateDir = await ensurePrivateDir(stateDirFrom(), 'state folder (VELK_STATE_DIR)');
      await rotateToken(stateDir);
      await (await windowTokens(stateDir)).clear();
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
