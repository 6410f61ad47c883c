import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { clientConfig } from './client_config.ts';
import { feedEntry, type FeedEntry } from './feed_entry.ts';
import { randomAlnum } from './names.ts';
import type { LabPki } from './pki.ts';
import { startResolver, type LabResolver } from './resolver.ts';
import { run } from './run.ts';
import type { LabServerKind, LabServerSpec } from './server_spec.ts';
import { switchAddress } from './topology.ts';
import { startVpnServer } from './vpn_server.ts';

/** One catalogue entry of the lab and, unless unreachable, the OpenVPN server behind it. */
export interface LabServer {
  index: number;
  kind: LabServerKind;
  countryLong: string;
  countryShort: string;
  proto: 'udp' | 'tcp';
  /** Where the entry's `remote` points, on the lab link (reachable from `clientNetns`). */
  address: string;
  port: number;
  /** The user name and password the feed lists (rejected by a `wrongPassword` server). */
  username: string;
  password: string;
  /** The client config text (what `OpenVPN_ConfigData_Base64` decodes to). */
  config: string;
  entry: FeedEntry;
  /** The server's namespace; null when nothing runs (`unreachable`). */
  netns: string | null;
  pid: number | null;
  /** The server's own address inside the tunnel (10.8.N.1), to send traffic through it. */
  tunAddress: string | null;
  /** The resolver on `tunAddress`, pushed to clients unless the spec says `pushDns: 'none'`. */
  resolver: LabResolver | null;
  /** A `hostile` or provider-style entry's scripts would create this file if they ever ran; it must stay absent. */
  markerFile: string | null;
  isRunning(): boolean;
  /** Kill the server process (fault tests). Does nothing once it is gone. */
  kill(signal?: NodeJS.Signals): void;
  /** Settles when the server process has exited. */
  exited: Promise<void>;
  /**
   * The server vanishes without a word: every packet to and from its namespace is dropped (no
   * ICMP answer either), then its OpenVPN is killed.
   */
  dieSilently(): Promise<void>;
}

export interface BuildContext {
  dir: string;
  pki: LabPki;
  ns: string | null;
  address: string;
}

export async function buildLabServer(spec: LabServerSpec, index: number, ctx: BuildContext): Promise<LabServer> {
  const kind = spec.kind ?? 'normal';
  const proto = spec.proto;
  const port = proto === 'tcp' ? 443 : 1194;
  const username = spec.username ?? `lab-${spec.countryShort.toLowerCase()}`;
  const accepted = spec.password ?? randomAlnum(20);
  const listed = kind === 'wrongPassword' ? `wrong-${randomAlnum(12)}` : accepted;
  const serverDir = join(ctx.dir, `s${index + 1}`);
  const subnet = index + 1;
  const markerFile = kind === 'hostile' || spec.client?.provider ? join(ctx.dir, `marker-${index + 1}.marker`) : null;
  const useTlsAuth = kind !== 'unreachable' && spec.tlsAuth === true;
  const useTlsCrypt = kind !== 'unreachable' && !useTlsAuth && (spec.tlsCrypt ?? proto === 'udp');

  const genKey = async (what: string) => {
    const file = join(ctx.dir, `${what}-${index + 1}.key`);
    await run('openvpn', ['--genkey', 'secret', file]);
    return { file, key: await readFile(file, 'utf8') };
  };
  const tlsCrypt = useTlsCrypt ? await genKey('tls-crypt') : undefined;
  const tlsAuth = useTlsAuth ? await genKey('tls-auth') : undefined;

  const address = kind === 'unreachable' ? switchAddress : ctx.address;
  // Scripts that would leave the marker: `up` is dropped by the check, `tls-verify` refuses the server.
  const touch = `"/bin/sh -c 'touch ${markerFile}'"`;
  const extraLines = kind === 'hostile' ? ['script-security 2', `up ${touch}`, `tls-verify ${touch}`] : [];
  const config = clientConfig({
    title: `Velk lab server ${index + 1}: ${spec.countryLong} (${proto.toUpperCase()})`,
    proto,
    address,
    port,
    caPem: ctx.pki.caPem,
    tlsCryptKey: tlsCrypt?.key,
    tlsAuthKey: tlsAuth?.key,
    extraLines: [...extraLines, ...(spec.client?.lines ?? [])],
    cryptoLines: spec.client?.cryptoLines,
    tlsRemote: spec.client?.tlsRemote ? ctx.pki.serverName : undefined,
    provider: spec.client?.provider && markerFile ? { markerFile } : undefined,
  });
  const entry = feedEntry(
    { countryLong: spec.countryLong, countryShort: spec.countryShort, config, username, password: listed, ip: address },
    index,
  );
  const base = {
    index,
    kind,
    countryLong: spec.countryLong,
    countryShort: spec.countryShort,
    proto,
    address,
    port,
    username,
    password: listed,
    config,
    entry,
    markerFile,
  };
  if (kind === 'unreachable' || ctx.ns === null) {
    return {
      ...base,
      netns: null,
      pid: null,
      tunAddress: null,
      resolver: null,
      isRunning: () => false,
      kill: () => undefined,
      exited: Promise.resolve(),
      dieSilently: () => Promise.resolve(),
    };
  }
  const tunAddress = `10.8.${subnet}.1`;
  const pushDns = spec.pushDns ?? 'dhcp-option';
  const dnsLines = {
    'dhcp-option': [`push "dhcp-option DNS ${tunAddress}"`, 'push "dhcp-option DOMAIN lab.test"'],
    dns: [`push "dns server 1 address ${tunAddress}"`, 'push "dns search-domains lab.test"'],
    none: [],
  }[pushDns];
  const server = await startVpnServer({
    ns: ctx.ns,
    dir: serverDir,
    proto,
    address,
    port,
    subnet,
    username,
    password: accepted,
    pki: ctx.pki,
    tlsCryptFile: tlsCrypt?.file,
    tlsAuthFile: tlsAuth?.file,
    otherName: spec.certificate === 'otherName',
    extraLines: [...dnsLines, ...(spec.serverLines ?? [])],
    ...(spec.keepalive ? { keepalive: spec.keepalive } : {}),
  });
  // The server's tun device (and so its tunnel address) exists once it is ready.
  const resolver = await startResolver({ ns: ctx.ns, address: tunAddress, dir: ctx.dir, name: `s${index + 1}` });
  return {
    ...base,
    netns: ctx.ns,
    pid: server.pid,
    tunAddress,
    resolver,
    isRunning: server.isRunning,
    kill(signal: NodeJS.Signals = 'SIGTERM') {
      if (server.isRunning()) process.kill(server.pid, signal);
    },
    exited: server.exited,
    async dieSilently() {
      const rules = join(serverDir, 'silent.nft');
      await writeFile(
        rules,
        'table inet lab_silent {\n' +
          '  chain in { type filter hook input priority -300; policy drop; }\n' +
          '  chain out { type filter hook output priority -300; policy drop; }\n}\n',
        { mode: 0o600 },
      );
      await run('ip', ['netns', 'exec', ctx.ns as string, 'nft', '-f', rules]);
      if (server.isRunning()) process.kill(server.pid, 'SIGKILL');
      await server.exited;
    },
  };
}

/** What a client sends to connect to this lab server over the device link. */
export function connectOrder(s: LabServer) {
  return { config: s.config, name: s.countryLong, username: s.username, password: s.password, bypassPackages: [] };
}
