import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WebSocket } from 'ws';
import { adFillPath, cataloguePath } from '../common/addresses.ts';
import { errorText } from '../common/error_text.ts';
import type { FileCache } from './cache.ts';
import { readCommandLine } from './command_line.ts';
import { dnsJournalName } from './dns/control.ts';
import { nftFirewall } from './firewall/nft.ts';
import { onFirstUse } from './first_use.ts';
import { startDaemonServer, type Route } from './http.ts';
import { fatalLine, stderrLog, type Log } from './log.ts';
import { tunnelDirPrefix } from './openvpn/run_dir.ts';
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
import type { WindowTokens } from './window_tokens.ts';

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
    // What the first request of each kind needs is loaded then: HTTP and the window tokens with the
    // first connection, the tunnels with the first link, the file cache and its HTTPS client with
    // the first catalogue request, the ads with the first ad. A daemon at rest holds little more
    // than an empty node.
    const firewall = nftFirewall(settings.nftCommand);
    const tunnels = onFirstUse(async () => (await import('./tunnels.ts')).startTunnels(settings, log, firewall));
    undo.unshift(async () => {
      if (tunnels.started) await (await tunnels()).close();
    });
    let windowsNow: WindowTokens | undefined;
    const windows = onFirstUse(
      async () => (windowsNow = await (await import('./window_tokens.ts')).windowTokens(settings.stateDir)),
    );
    let cache: FileCache | undefined;
    const catalogue = onFirstUse(async () => {
      const [{ createFileCache }, { catalogueRoute }] = await Promise.all([
        import('./cache.ts'),
        import('./catalogue_route.ts'),
      ]);
      cache = createFileCache({ dir: settings.cacheDir, extraCaFile: settings.extraCaFile });
      return catalogueRoute(cache, settings.catalogueUrl, log);
    });
    const closeCache = async () => {
      if (!catalogue.started) return;
      await catalogue().catch(() => undefined);
      cache?.close();
      await cache?.whenIdle();
    };
    undo.unshift(closeCache);
    const ads = onFirstUse(async () => (await import('./ads.ts')).adRoutes(settings)[0]!);
    let served: ((socket: WebSocket) => void) | undefined;

    // The port before anything is put back: a daemon that cannot serve changes nothing. A link
    // that comes while the tunnels load waits for them.
    const server = await startDaemonServer({
      port: settings.port,
      staticDir: settings.staticDir,
      token: () => token,
      prepare: async () => void (await windows()),
      windowToken: (given) => windowsNow?.until(given),
      routes: [routeOnFirstUse('GET', cataloguePath, catalogue), routeOnFirstUse('GET', adFillPath, ads)],
      prepareLink: async () => {
        const ready = await tunnels();
        served = (socket) => ready.serve(socket);
      },
      onLink: (socket) => served?.(socket),
    });
    undo.unshift(() => server.close());
    // A daemon that died leaving a tunnel's DNS, folders or firewall table has its tunnels started
    // now, to put them back.
    if (leftByDeadDaemon(settings) || (await firewall.present().catch(() => true))) await tunnels();

    const appUrl = () => `http://127.0.0.1:${server.port}/#token=${token}`;
    // A window gets a token of its own, not the daemon's lasting one: the launcher's window and,
    // with a group, its members' alike.
    const windowUrl = async () => `http://127.0.0.1:${server.port}/#token=${await (await windows()).issue()}`;
    const opener = await (
      await import('./open_socket.ts')
    ).serveOpenSocket(openSocketPath(settings), settings.openGroup, windowUrl);
    return { tunnels, closeCache, server, appUrl, opener, windows };
  };
  const { tunnels, closeCache, server, appUrl, opener, windows } = await started().catch(async (e: unknown) => {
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
      await (await windows()).clear();
      server.dropLinks();
      return token;
    },
    reloadToken: async () => {
      const stored = await loadToken(settings.stateDir);
      if (stored === token) return;
      token = stored;
      await (await windows()).clear();
      server.dropLinks();
    },
    stop: () =>
      (stopping ??= (async () => {
        if (tunnels.started) await (await tunnels()).close();
        await new Promise<void>((resolve) => opener.close(() => resolve()));
        await server.close();
        // Requests still out are abandoned; what the cache writes behind its answers still
        // reaches the disk before the daemon goes.
        await closeCache();
        await lock.release();
      })()),
  };
}

/** A route whose handler is loaded with its first request. */
function routeOnFirstUse(method: Route['method'], path: string, load: () => Promise<Route>): Route {
  return { method, path, handle: async (req, res) => (await load()).handle(req, res) };
}

/** Whether a daemon that died left a tunnel's DNS change or folders for this one to put back. */
function leftByDeadDaemon(settings: Pick<DaemonSettings, 'stateDir' | 'runDir'>): boolean {
  if (existsSync(join(settings.stateDir, dnsJournalName))) return true;
  try {
    return readdirSync(settings.runDir).some((name) => name.startsWith(tunnelDirPrefix));
  } catch {
    return false;
  }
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
      const { restoreNetworkHeld } = await import('./firewall/restore.ts');
      const ok = await restoreNetworkHeld(recoverySettings(), (line) => process.stdout.write(`${line}\n`));
      process.exit(ok ? 0 : 1);
    }
    if (positionals[0] === 'rotate-token') {
      const stateDir = await ensurePrivateDir(stateDirFrom(), 'state folder (VELK_STATE_DIR)');
      await rotateToken(stateDir);
      await (await (await import('./window_tokens.ts')).windowTokens(stateDir)).clear();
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

// No top-level await: the shipped bundle is CommonJS. A rejection still ends the process.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void cli(process.argv.slice(2));
