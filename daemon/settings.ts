import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { z } from 'zod';

/** Everything the daemon can be told, from VELK_* environment variables. */
export interface DaemonSettings {
  /** Fixed by default: the browser keeps the app's preferences per origin, port included. */
  port: number;
  /** Where the built app lives. */
  staticDir: string;
  /** The user's cache folder for the catalogue file cache. */
  cacheDir: string;
  /** Parent of the tunnels' private folders. */
  runDir: string;
  /** The daemon's own folder for what must outlive it (the DNS journal). */
  stateDir: string;
  /** The resolv.conf the tunnel's DNS is written to (tests: a namespace's own under /etc/netns). */
  resolvConf: string;
  /**
   * Where the tunnel's DNS goes: `resolv.conf`, `systemd-resolved` (per-link, through
   * `resolvectlCommand`), or `auto`: systemd-resolved when resolvConf is its stub link.
   */
  dnsBackend: 'auto' | 'resolv.conf' | 'systemd-resolved';
  resolvectlCommand: string[];
  /** An extra CA (PEM file) trusted for the catalogue besides the system's. */
  extraCaFile: string | undefined;
  /** The one address the daemon fetches: https://HOST/spin.php?key=KEY. */
  catalogueUrl: string;
  /** The command prefix that starts openvpn, e.g. ["ip", "netns", "exec", "lab-client", "openvpn"]. */
  openvpnCommand: string[];
  /** Ad inventory switches for tests: no fill, and a delay before every answer. */
  adsNoFill: boolean;
  adsLatencyMs: number;
}

const keyPattern = /^[a-z0-9]{38}$/;
const hostPattern = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$/;

export class SettingsError extends Error {}

/** Reads and checks the settings; throws SettingsError with a message fit for the user. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): DaemonSettings {
  const host = env.VELK_CATALOGUE_HOST;
  const key = env.VELK_CATALOGUE_KEY;
  if (!host || !hostPattern.test(host))
    throw new SettingsError(
      'VELK_CATALOGUE_HOST must name the catalogue host (for example feed.example.com or 127.0.0.1:8443)',
    );
  if (!key || !keyPattern.test(key))
    throw new SettingsError('VELK_CATALOGUE_KEY must be the access key: 38 lowercase letters and digits');
  const port = z.coerce
    .number()
    .int()
    .min(0)
    .max(65535)
    .parse(env.VELK_PORT ?? 8742);
  const cacheHome = env.XDG_CACHE_HOME || join(homedir(), '.cache');
  const runHome = env.XDG_RUNTIME_DIR || tmpdir();
  return {
    port,
    staticDir: resolve(env.VELK_STATIC_DIR ?? 'dist'),
    cacheDir: resolve(env.VELK_CACHE_DIR ?? join(cacheHome, 'velk-vpn')),
    runDir: resolve(env.VELK_RUN_DIR ?? join(runHome, `velk-vpn-${process.getuid?.() ?? 0}`)),
    stateDir: resolve(env.VELK_STATE_DIR ?? defaultStateDir(env)),
    resolvConf: resolve(env.VELK_RESOLV_CONF ?? '/etc/resolv.conf'),
    dnsBackend: dnsBackend(env.VELK_DNS_BACKEND ?? 'auto'),
    resolvectlCommand: parseCommand(env.VELK_RESOLVECTL_COMMAND ?? 'resolvectl', 'VELK_RESOLVECTL_COMMAND'),
    extraCaFile: env.VELK_EXTRA_CA ? resolve(env.VELK_EXTRA_CA) : undefined,
    catalogueUrl: `https://${host}/spin.php?key=${key}`,
    openvpnCommand: parseCommand(env.VELK_OPENVPN_COMMAND ?? 'openvpn', 'VELK_OPENVPN_COMMAND'),
    adsNoFill: env.VELK_ADS_NO_FILL === '1',
    adsLatencyMs: z.coerce
      .number()
      .int()
      .min(0)
      .max(60_000)
      .parse(env.VELK_ADS_LATENCY_MS ?? 0),
  };
}

const dnsBackends = ['auto', 'resolv.conf', 'systemd-resolved'] as const;
function dnsBackend(text: string): DaemonSettings['dnsBackend'] {
  const found = dnsBackends.find((b) => b === text);
  if (!found) throw new SettingsError(`VELK_DNS_BACKEND must be one of ${dnsBackends.join(', ')}`);
  return found;
}

/** Root keeps its state with the system's; anyone else under their own state home. */
function defaultStateDir(env: NodeJS.ProcessEnv): string {
  if (process.getuid?.() === 0) return '/var/lib/velk-vpn';
  return join(env.XDG_STATE_HOME || join(homedir(), '.local', 'state'), 'velk-vpn');
}

/** A JSON array of words, or words split at blanks; never run through a shell. */
function parseCommand(text: string, name: string): string[] {
  const words = text.trim().startsWith('[')
    ? z.array(z.string().min(1)).min(1).parse(JSON.parse(text))
    : text.trim().split(/\s+/);
  if (words.length === 0 || !words[0]) throw new SettingsError(`${name} is empty`);
  return words;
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
    VELK_RESOLV_CONF: settings.resolvConf,
    VELK_DNS_BACKEND: settings.dnsBackend,
    VELK_RESOLVECTL_COMMAND: JSON.stringify(settings.resolvectlCommand),
    ...(settings.extraCaFile ? { VELK_EXTRA_CA: settings.extraCaFile } : {}),
    VELK_OPENVPN_COMMAND: JSON.stringify(settings.openvpnCommand),
    VELK_ADS_NO_FILL: settings.adsNoFill ? '1' : '0',
    VELK_ADS_LATENCY_MS: String(settings.adsLatencyMs),
  };
}
