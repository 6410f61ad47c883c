import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { errorText } from '../common/error_text.ts';

/** Everything the daemon can be told, from VELK_* environment variables. */
export interface DaemonSettings {
  /** Fixed by default: the browser keeps the app's preferences per origin, port included. */
  port: number;
  /** Where the built app lives. */
  staticDir: string;
  /** The catalogue file cache's folder. */
  cacheDir: string;
  /** Parent of the tunnels' private folders. */
  runDir: string;
  /** The daemon's own state (its token, the DNS journal); checked private like the others. */
  stateDir: string;
  /** Members of this group may ask for the app's address (`velk-vpn-open`); none by default. */
  openGroup?: string | undefined;
  /** The systemd unit this daemon runs as, told to the app; none outside the service. */
  serviceUnit?: string | undefined;
  /** The resolv.conf the tunnel's DNS is written to (tests: a namespace's own under /etc/netns). */
  resolvConf: string;
  /**
   * Where the tunnel's DNS goes: `resolv.conf`, `systemd-resolved` (per-link, through
   * `resolvectlCommand`), or `auto`: systemd-resolved when resolvConf is its stub link.
   */
  dnsBackend: 'auto' | 'resolv.conf' | 'systemd-resolved';
  resolvectlCommand: string[];
  /** The command prefix that runs nft for the tunnel's firewall, e.g. ["ip", "netns", "exec", "lab-client", "nft"]. */
  nftCommand: string[];
  /** The local network stays reachable while a tunnel is up (off: blocked; DNS to it is always dropped). */
  allowLan: boolean;
  /** After a tunnel ends unasked, nothing leaves until the next connect or disconnect. */
  alwaysRequireTunnel: boolean;
  /** An extra CA (PEM file) trusted for the catalogue besides the system's. */
  extraCaFile: string | undefined;
  /** The one address the daemon fetches: https://HOST/spin.php?key=KEY. */
  catalogueUrl: string;
  /** The command prefix that starts openvpn, e.g. ["ip", "netns", "exec", "lab-client", "openvpn"]. */
  openvpnCommand: string[];
  /**
   * The command prefix that runs the servers' name lookups (`getent`) and reads the interfaces
   * (`ip`) where OpenVPN runs, e.g. ["ip", "netns", "exec", "lab-client"]; none: in the daemon itself.
   */
  lookupCommand: string[] | undefined;
  /** Ad inventory switches for tests: no fill, and a delay before every answer. */
  adsNoFill: boolean;
  adsLatencyMs: number;
}

/** Below 1024, so only root can listen there: no user process can stand in for the daemon. */
export const defaultPort = 874;

const keyPattern = /^[a-z0-9]{38}$/;
const hostPattern = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$/;

export class SettingsError extends Error {}

/** A whole number in a range, or a SettingsError naming the variable. */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, min: number, max: number, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  // Blank is no number (coercion would read it as 0).
  const n = text.trim() === '' ? Number.NaN : Number(text.trim());
  if (!Number.isInteger(n) || n < min || n > max)
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got ${JSON.stringify(text)})`);
  return n;
}

/**
 * Reads and checks the settings; throws SettingsError with a message fit for the user.
 * Run as root, the folders default to root's own system folders, never to /tmp or a user's home.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env, uid = process.getuid?.() ?? 0): DaemonSettings {
  const host = env.VELK_CATALOGUE_HOST;
  const key = env.VELK_CATALOGUE_KEY;
  if (!host || !hostPattern.test(host))
    throw new SettingsError(
      'VELK_CATALOGUE_HOST must name the catalogue host (for example feed.example.com or 127.0.0.1:8443)',
    );
  if (!key || !keyPattern.test(key))
    throw new SettingsError('VELK_CATALOGUE_KEY must be the access key: 38 lowercase letters and digits');
  const port = wholeNumber(env, 'VELK_PORT', 0, 65535, defaultPort);
  // Any user may listen on a higher port (or on a free one picked by 0) while the daemon is down,
  // and answer on the app's origin in its place.
  if (uid === 0 && (port === 0 || port >= 1024))
    throw new SettingsError(
      `VELK_PORT must be from 1 to 1023 when the daemon runs as root (got ${port}): any user could hold a higher port while it is down`,
    );
  const folders = defaultFolders(env, uid);
  const openGroup = env.VELK_OPEN_GROUP || undefined;
  if (openGroup !== undefined && !/^[a-z_][a-z0-9_-]{0,31}$/.test(openGroup))
    throw new SettingsError(`VELK_OPEN_GROUP must be a group name (got ${JSON.stringify(openGroup)})`);
  const serviceUnit = env.VELK_SERVICE_UNIT || undefined;
  if (serviceUnit !== undefined && !/^[a-z][a-z0-9_.@-]{0,63}$/.test(serviceUnit))
    throw new SettingsError(`VELK_SERVICE_UNIT must be a unit name (got ${JSON.stringify(serviceUnit)})`);
  return {
    port,
    staticDir: resolve(env.VELK_STATIC_DIR ?? 'dist'),
    cacheDir: resolve(env.VELK_CACHE_DIR || folders.cache),
    runDir: resolve(env.VELK_RUN_DIR || folders.run),
    openGroup,
    serviceUnit,
    ...recoverySettings(env, uid),
    allowLan: onOff(env, 'VELK_ALLOW_LAN', false),
    alwaysRequireTunnel: onOff(env, 'VELK_ALWAYS_REQUIRE_TUNNEL', false),
    extraCaFile: env.VELK_EXTRA_CA ? resolve(env.VELK_EXTRA_CA) : undefined,
    catalogueUrl: `https://${host}/spin.php?key=${key}`,
    openvpnCommand: parseCommand(env.VELK_OPENVPN_COMMAND ?? 'openvpn', 'VELK_OPENVPN_COMMAND'),
    lookupCommand: env.VELK_LOOKUP_COMMAND ? parseCommand(env.VELK_LOOKUP_COMMAND, 'VELK_LOOKUP_COMMAND') : undefined,
    adsNoFill: env.VELK_ADS_NO_FILL === '1',
    adsLatencyMs: wholeNumber(env, 'VELK_ADS_LATENCY_MS', 0, 60_000, 0),
  };
}

/** A switch: `1` or `0` (unset: the default). */
function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (text !== '0' && text !== '1') throw new SettingsError(`${name} must be 1 or 0 (got ${JSON.stringify(text)})`);
  return text === '1';
}

/**
 * What putting the machine's network back needs: the DNS journal and the firewall. No catalogue,
 * and none of the switches only a running daemon reads, so a bad one never stops a recovery.
 */
export function recoverySettings(
  env: NodeJS.ProcessEnv = process.env,
  uid = process.getuid?.() ?? 0,
): Pick<DaemonSettings, 'stateDir' | 'resolvConf' | 'dnsBackend' | 'resolvectlCommand' | 'nftCommand'> {
  return {
    stateDir: stateDirFrom(env, uid),
    resolvConf: resolve(env.VELK_RESOLV_CONF || '/etc/resolv.conf'),
    dnsBackend: dnsBackend(env.VELK_DNS_BACKEND || 'auto'),
    resolvectlCommand: parseCommand(env.VELK_RESOLVECTL_COMMAND || 'resolvectl', 'VELK_RESOLVECTL_COMMAND'),
    nftCommand: parseCommand(env.VELK_NFT_COMMAND || 'nft', 'VELK_NFT_COMMAND'),
  };
}

const dnsBackends = ['auto', 'resolv.conf', 'systemd-resolved'] as const;
function dnsBackend(text: string): DaemonSettings['dnsBackend'] {
  const found = dnsBackends.find((b) => b === text);
  if (!found) throw new SettingsError(`VELK_DNS_BACKEND must be one of ${dnsBackends.join(', ')}`);
  return found;
}

/** Root's folders: the system service's, and the daemon's defaults when run as root. */
export const systemFolders = { cache: '/var/cache/velk-vpn', run: '/run/velk-vpn', state: '/var/lib/velk-vpn' };

function defaultFolders(env: NodeJS.ProcessEnv, uid: number) {
  const home = env.HOME || homedir();
  return uid === 0
    ? systemFolders
    : {
        cache: join(env.XDG_CACHE_HOME || join(home, '.cache'), 'velk-vpn'),
        run: join(env.XDG_RUNTIME_DIR || tmpdir(), `velk-vpn-${uid}`),
        state: join(env.XDG_STATE_HOME || join(home, '.local', 'state'), 'velk-vpn'),
      };
}

/** The state folder alone (a token rotation needs no catalogue). */
export function stateDirFrom(env: NodeJS.ProcessEnv = process.env, uid = process.getuid?.() ?? 0): string {
  return resolve(env.VELK_STATE_DIR || defaultFolders(env, uid).state);
}

/** Where the address is handed to the open group: beside the run folder, enterable by the group only. */
export const openSocketPath = (settings: Pick<DaemonSettings, 'runDir'>) => `${settings.runDir}-open/socket`;

/** A JSON array of words, or words split at blanks; never run through a shell. */
function parseCommand(text: string, name: string): string[] {
  const words = text.trim().startsWith('[') ? jsonWords(text, name) : text.trim().split(/\s+/);
  if (words.length === 0 || !words[0]) throw new SettingsError(`${name} is empty`);
  return words;
}

function jsonWords(text: string, name: string): string[] {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new SettingsError(`${name} starts with [ but is not valid JSON: ${errorText(e)}`);
  }
  if (!Array.isArray(raw) || raw.length === 0 || !raw.every((w) => typeof w === 'string' && w !== ''))
    throw new SettingsError(`${name} must be a JSON array of non-empty strings`);
  return raw as string[];
}

/** The environment that `readSettings` reads back as these settings (to start the daemon as its own process). */
export function settingsEnv(settings: DaemonSettings): Record<string, string> {
  const url = new URL(settings.catalogueUrl);
  return {
    VELK_CATALOGUE_HOST: url.host,
    VELK_CATALOGUE_KEY: url.searchParams.get('key') ?? '',
    VELK_PORT: String(settings.port),
    VELK_STATIC_DIR: settings.staticDir,
    VELK_CACHE_DIR: settings.cacheDir,
    VELK_RUN_DIR: settings.runDir,
    VELK_STATE_DIR: settings.stateDir,
    ...(settings.openGroup ? { VELK_OPEN_GROUP: settings.openGroup } : {}),
    ...(settings.serviceUnit ? { VELK_SERVICE_UNIT: settings.serviceUnit } : {}),
    VELK_RESOLV_CONF: settings.resolvConf,
    VELK_DNS_BACKEND: settings.dnsBackend,
    VELK_RESOLVECTL_COMMAND: JSON.stringify(settings.resolvectlCommand),
    VELK_NFT_COMMAND: JSON.stringify(settings.nftCommand),
    VELK_ALLOW_LAN: settings.allowLan ? '1' : '0',
    VELK_ALWAYS_REQUIRE_TUNNEL: settings.alwaysRequireTunnel ? '1' : '0',
    ...(settings.extraCaFile ? { VELK_EXTRA_CA: settings.extraCaFile } : {}),
    VELK_OPENVPN_COMMAND: JSON.stringify(settings.openvpnCommand),
    ...(settings.lookupCommand ? { VELK_LOOKUP_COMMAND: JSON.stringify(settings.lookupCommand) } : {}),
    VELK_ADS_NO_FILL: settings.adsNoFill ? '1' : '0',
    VELK_ADS_LATENCY_MS: String(settings.adsLatencyMs),
  };
}
