import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DaemonSettings } from '../daemon/settings.ts';
import { guard, unguard, type Guarded } from './exit_guard.ts';
import type { FeedEntry } from './feed_entry.ts';
import { startFeedServer, type FeedRequest } from './feed_server.ts';
import { buildLabServer, type LabServer } from './lab_server.ts';
import { labNames, newLabId, randomAlnum } from './names.ts';
import { makePki } from './pki.ts';
import { startResolver, type LabResolver } from './resolver.ts';
import { defaultServers, type LabServerSpec } from './server_spec.ts';
import { teardown, teardownSync, type LabResources } from './teardown.ts';
import { buildTopology, clientAddress, serverAddress, switchAddress, type Member } from './topology.ts';
import { shapeLink, type LinkShape } from './links.ts';
import { clientUplink, type ClientUplink } from './uplink.ts';
import { errorText } from '../common/error_text.ts';

export type { LabServer } from './lab_server.ts';
export type { LabServerKind, LabServerSpec } from './server_spec.ts';
export type { FeedEntry } from './feed_entry.ts';
export type { FeedRequest } from './feed_server.ts';
export type { LinkShape } from './links.ts';
export type { ClientUplink } from './uplink.ts';

export interface LabOptions {
  /** Servers to stand up, in feed order. Default: `defaultServers` (JP udp, DE tcp, US udp). */
  servers?: readonly LabServerSpec[];
  /** Shapes the feed from the servers' entries (add synthetic ones, reorder, drop). */
  feedEntries?: (serverEntries: FeedEntry[]) => FeedEntry[];
  /** Delay, jitter and loss on the link between the client and each server (none: a plain veth). */
  link?: LinkShape;
  /** Names the home resolver answers with the given address (any other name: its own address). */
  lanNames?: Readonly<Record<string, string>>;
}

/**
 * A running lab: OpenVPN servers in namespaces of their own, a namespace for the client, and the
 * HTTPS catalogue feed on 127.0.0.1. Only the feed lives in the caller's namespace.
 */
export interface Lab {
  /** Unique per run; part of every namespace name (`velk-<id>-…`). */
  id: string;
  /** Private folder of this lab (0700): PKI, server configs and logs. Gone after `stop`. */
  dir: string;
  /** The namespace the VPN client must run in (`ip netns exec <clientNetns> openvpn …`). */
  clientNetns: string;
  /**
   * The client namespace's resolv.conf (`/etc/netns/<clientNetns>/resolv.conf`, which
   * `ip netns exec` puts over /etc/resolv.conf): at first it names the LAN resolver.
   */
  resolvConf: string;
  /** The home router's resolver on the client's uplink, outside any tunnel. */
  lanResolver: LabResolver;
  /** The client's uplink, to change under a running tunnel. */
  uplink: ClientUplink;
  /** `https://127.0.0.1:<port>/spin.php?key=<feedKey>` */
  feedUrl: string;
  /** `127.0.0.1:<port>` */
  feedHost: string;
  feedKey: string;
  /** PEM file of the lab CA that signed the feed's TLS certificate (the daemon's extra CA). */
  caFile: string;
  caPem: string;
  servers: LabServer[];
  /** Every request the feed has seen, oldest first. */
  requests: FeedRequest[];
  /** Serve these entries from now on (and a new entity tag with them). */
  setFeed(entries: readonly FeedEntry[]): void;
  /** Hold feed requests unanswered; lifting the hang answers the held ones. */
  setFeedHang(hang: boolean): void;
  /** Tears everything down; safe to call more than once. */
  stop(): Promise<void>;
}

/** What a daemon needs to drive this lab: its feed, the CA that signed the feed, OpenVPN in the client namespace. */
export function daemonSettingsFor(
  lab: Lab,
): Pick<
  DaemonSettings,
  | 'catalogueUrl'
  | 'extraCaFile'
  | 'openvpnCommand'
  | 'lookupCommand'
  | 'resolvConf'
  | 'dnsBackend'
  | 'resolvectlCommand'
  | 'nftCommand'
  | 'allowLan'
  | 'alwaysRequireTunnel'
> {
  return {
    catalogueUrl: lab.feedUrl,
    extraCaFile: lab.caFile,
    openvpnCommand: ['ip', 'netns', 'exec', lab.clientNetns, 'openvpn'],
    // The servers' names are looked up by the client namespace's resolver (its resolv.conf).
    lookupCommand: ['ip', 'netns', 'exec', lab.clientNetns],
    resolvConf: lab.resolvConf,
    dnsBackend: 'resolv.conf',
    resolvectlCommand: ['ip', 'netns', 'exec', lab.clientNetns, 'resolvectl'],
    // nft needs the network namespace alone: nsenter skips ip netns exec's mount namespace.
    nftCommand: ['nsenter', `--net=/run/netns/${lab.clientNetns}`, 'nft'],
    allowLan: false,
    alwaysRequireTunnel: false,
  };
}

/** startLab's failure; by then everything it had built is gone again. */
export class LabStartError extends Error {
  constructor(
    readonly labId: string,
    cause: unknown,
  ) {
    super(`lab ${labId} did not start: ${errorText(cause)}`, { cause });
    this.name = 'LabStartError';
  }
}

/**
 * Stands a lab up (as root: it needs `ip netns`). On a failure midway, everything built so far is
 * torn down before the error is thrown; a process exit or SIGINT/SIGTERM also tears it down.
 * @throws LabStartError when not root, when `ip`/`openvpn`/`openssl` are missing, or a server does not start.
 */
export async function startLab(options: LabOptions = {}): Promise<Lab> {
  const specs = options.servers ?? defaultServers;
  const id = newLabId();
  const names = labNames(id);
  const res: LabResources = { namespaces: [], dir: null, paths: [], closers: [] };
  let stopping: Promise<void> | null = null;
  const guarded: Guarded = {
    stop: () => (stopping ??= teardown(res).finally(() => unguard(guarded))),
    stopSync: () => teardownSync(res),
  };
  guard(guarded);
  try {
    const dir = await mkdtemp(join(tmpdir(), `velk-lab-${id}-`));
    res.dir = dir;
    const serverNs = specs.map((spec, i) => (spec.kind === 'unreachable' ? null : names.serverNs(i)));
    const members: Member[] = [{ ns: names.clientNs, address: clientAddress }];
    serverNs.forEach((ns, i) => ns && members.push({ ns, address: serverAddress(i) }));
    const [pki] = await Promise.all([makePki(dir, id), buildTopology(names.switchNs, members, res.namespaces)]);
    const { link } = options;
    if (link) {
      // Member 0 is the client; every server's port gets a wire of its own.
      for (let m = 1; m < members.length; m++) await shapeLink(names.switchNs, `p${m}`, m, dir, link);
    }
    const netnsEtc = join('/etc/netns', names.clientNs);
    res.paths.push(netnsEtc);
    await mkdir(netnsEtc, { recursive: true, mode: 0o755 });
    const resolvConf = join(netnsEtc, 'resolv.conf');
    await writeFile(resolvConf, `# the lab's home network\nnameserver ${switchAddress}\n`, { mode: 0o644 });
    const lanResolver = await startResolver({
      ns: names.switchNs,
      address: switchAddress,
      dir,
      name: 'lan',
      answers: options.lanNames,
    });
    const servers = await Promise.all(
      specs.map((spec, i) => buildLabServer(spec, i, { dir, pki, ns: serverNs[i] ?? null, address: serverAddress(i) })),
    );
    const serverEntries = servers.map((s) => s.entry);
    const feedKey = randomAlnum(38);
    const feed = await startFeedServer({
      key: feedKey,
      certPem: await readFile(pki.feedCertFile, 'utf8'),
      keyPem: await readFile(pki.feedKeyFile, 'utf8'),
      entries: options.feedEntries ? options.feedEntries(serverEntries) : serverEntries,
    });
    res.closers.push(() => feed.close());
    return {
      id,
      dir,
      clientNetns: names.clientNs,
      resolvConf,
      lanResolver,
      uplink: clientUplink(names.switchNs, names.clientNs, clientAddress),
      feedUrl: feed.url,
      feedHost: feed.host,
      feedKey,
      caFile: pki.caFile,
      caPem: pki.caPem,
      servers,
      requests: feed.requests,
      setFeed: (entries) => feed.setEntries(entries),
      setFeedHang: (hang) => feed.setHang(hang),
      stop: () => guarded.stop(),
    };
  } catch (error) {
    await guarded.stop();
    throw new LabStartError(id, error);
  }
}
