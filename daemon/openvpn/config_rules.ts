import { localHostReason } from './ip_address.ts';

// What a downloaded client config may carry: one table, directive by directive. Each directive is
// kept (with checked arguments), rewritten or dropped with a warning, or refuses the server.

type Check = (value: string) => boolean;

/** Allowed arguments: `min` required, then optional ones, each with its own check. */
export interface ArgRule {
  min: number;
  checks: Check[];
  /** Checks any further arguments (a list of flags). */
  rest?: Check;
}

/** What one directive line becomes. */
export type Verdict =
  | { do: 'keep'; args?: string[] }
  /** Replaced by these lines (each a name and its arguments), with a warning. */
  | { do: 'rewrite'; lines: string[][]; why: string }
  | { do: 'drop'; why: string }
  | { do: 'refuse'; why: string }
  /** Checked as another directive (`setenv opt X …` is the option X). */
  | { do: 'as'; name: string; args: string[] };

/** What a rule may look at beyond the line itself. */
export interface RuleContext {
  /** The inline blocks the config holds. */
  blocks: ReadonlySet<string>;
  /** The line is inside a `<connection>` block. */
  inConnection: boolean;
  /** The hosts the config's `remote` lines name. */
  remoteHosts: ReadonlySet<string>;
}

export type Rule =
  | {
      do: 'keep';
      args: ArgRule;
      /** Also allowed inside a `<connection>` block. */
      connection?: true;
      /** A second look at arguments that passed `args`. */
      judge?: (args: string[], ctx: RuleContext) => Verdict;
    }
  | { do: 'rewrite'; rewrite: (args: string[], ctx: RuleContext) => Verdict }
  | { do: 'drop'; why: string }
  | { do: 'refuse'; why: string };

const oneOf =
  (...values: string[]): Check =>
  (v) =>
    values.includes(v);
const int =
  (min = 0, max = 2 ** 31 - 1): Check =>
  (v) =>
    /^[0-9]{1,10}$/.test(v) && Number(v) >= min && Number(v) <= max;
const port = int(1, 65535);
const host: Check = (v) => /^[A-Za-z0-9_:.-]{1,253}$/.test(v) && !v.startsWith('-');
const ipv4: Check = (v) => /^(\d{1,3})(\.\d{1,3}){3}$/.test(v) && v.split('.').every((p) => Number(p) <= 255);
const ipv6Net: Check = (v) => /^[0-9A-Fa-f:.]{2,45}(\/[0-9]{1,3})?$/.test(v);
const name: Check = (v) => /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/.test(v);
const list: Check = (v) => /^[A-Za-z0-9_:+@=.!-]{1,1000}$/.test(v) && !v.startsWith('-');
const text: Check = (v) => /^[\x20-\x7e]{0,200}$/.test(v);
const hexList: Check = (v) => /^[0-9A-Fa-f:]{1,200}$/.test(v);
const protos = ['udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client'];
const proto = oneOf(...protos);
const routeKeyword = oneOf('vpn_gateway', 'net_gateway', 'remote_host', 'default');

const flag: ArgRule = { min: 0, checks: [] };
const one = (check: Check): ArgRule => ({ min: 1, checks: [check] });
const upTo = (min: number, ...checks: Check[]): ArgRule => ({ min, checks });
const redirectFlags: ArgRule = {
  min: 0,
  checks: [],
  rest: oneOf('local', 'autolocal', 'def1', 'bypass-dhcp', 'bypass-dns', 'block-local', 'ipv6', '!ipv4'),
};

const keep = (args: ArgRule, judge?: (args: string[], ctx: RuleContext) => Verdict): Rule => ({
  do: 'keep',
  args,
  judge,
});
/** Kept, and allowed inside a `<connection>` block too. */
const keepAnywhere = (args: ArgRule, judge?: (args: string[], ctx: RuleContext) => Verdict): Rule => ({
  do: 'keep',
  args,
  connection: true,
  judge,
});
const kept: Verdict = { do: 'keep' };

// --- Judgements on arguments --------------------------------------------------------------------

const noRemoteHere = (args: string[]): Verdict => {
  const why = localHostReason(args[0] ?? '');
  return why ? { do: 'refuse', why: `points at ${why}` } : kept;
};

/** Names of no strength: OpenVPN's `none` and OpenSSL's 0-bit `NULL` digest and cipher, in any case. */
const isNone = (v: string) => ['none', 'null'].includes(v.toLowerCase());
const noCleartext = (args: string[]): Verdict =>
  args.some((a) => a.split(':').some(isNone)) ? { do: 'refuse', why: 'turns encryption or authentication off' } : kept;
const noWeakTls = (args: string[]): Verdict =>
  args.some((a) => /@SECLEVEL=0(?![0-9])/i.test(a) || a.split(':').some((c) => /^[+]?(a|e)?NULL/i.test(c)))
    ? { do: 'refuse', why: 'weakens TLS on purpose' }
    : kept;

/**
 * What a pushed route, gateway, address or DNS starts with. OpenVPN takes a filter's text as a
 * prefix of the pushed line, so a filter hides one of these when its text begins such a line
 * (`rou`, `route`) or continues one (`route 10.8.1`). A tunnel without them shows connected while
 * nothing goes through it, or while its lookups stay on the local network.
 */
const relied = [
  'route',
  'route-ipv6',
  'route-gateway',
  'redirect-gateway',
  'redirect-private',
  'ifconfig',
  'ifconfig-ipv6',
  'topology',
  'dhcp-option',
  'dns',
];
const pullFilter = (args: string[]): Verdict => {
  const [action = '', what = ''] = args;
  const hides = relied.some((name) => `${name} `.startsWith(what) || what.startsWith(`${name} `));
  if (action !== 'accept' && hides) return { do: 'drop', why: 'it could hide the server’s address, routes or DNS' };
  return kept;
};

/**
 * Without def1, OpenVPN replaces the machine's default route and puts it back only at a clean exit:
 * a SIGKILL (a stop that hangs) would leave the machine without one. With def1 its two halves go
 * on the tun device and vanish with it, whatever ends OpenVPN.
 */
const withDef1 = (args: string[]): Verdict =>
  args.includes('def1') || args.includes('!ipv4')
    ? kept
    : { do: 'rewrite', lines: [['redirect-gateway', 'def1', ...args]], why: 'def1 keeps the machine’s default route' };

/** A client binds no fixed local address or port: `local 127.0.0.1` + `lport 53` would take one as root. */
const noBind: Rule = {
  do: 'rewrite',
  rewrite: () => ({ do: 'rewrite', lines: [['nobind']], why: 'the client binds no fixed local address or port' }),
};

/** Traffic routed beside the tunnel while it shows connected; only the way to the server itself may go there. */
const notBeside =
  (gatewayAt: number) =>
  (args: string[], ctx: RuleContext): Verdict => {
    const [network = ''] = args;
    if (args[gatewayAt] !== 'net_gateway' || network === 'remote_host' || ctx.remoteHosts.has(network)) return kept;
    return { do: 'drop', why: 'it sends traffic beside the tunnel' };
  };

/** The longest delay OpenVPN may spend telling the server it leaves, in seconds. */
export const maxExitNotify = 2;
const exitNotify = (args: string[]): Verdict => {
  const n = Number(args[0] ?? '1');
  return n > maxExitNotify
    ? { do: 'rewrite', lines: [['explicit-exit-notify', String(maxExitNotify)]], why: `capped to ${maxExitNotify}` }
    : kept;
};

// --- Key material --------------------------------------------------------------------------------

/** Keys and certificates: kept as inline blocks; a file form is dropped when the block is there. */
const keyFiles = ['ca', 'cert', 'key', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'extra-certs', 'pkcs12', 'crl-verify'];
const fileForm = (blockName: string): Rule => ({
  do: 'rewrite',
  rewrite: (args, ctx) => {
    if (!ctx.blocks.has(blockName))
      return { do: 'refuse', why: 'reads a key or certificate from a local file (only inline copies are used)' };
    // `tls-auth FILE 1`: the direction stays when the file form goes.
    const direction = blockName === 'tls-auth' ? args[1] : undefined;
    if (direction === '0' || direction === '1')
      return { do: 'rewrite', lines: [['key-direction', direction]], why: 'the inline copy is used' };
    return { do: 'drop', why: 'the inline copy is used' };
  },
});

/** The PEM labels each inline block may hold (pkcs12 is plain base64). */
export const blockLabels: Record<string, RegExp> = {
  ca: /^(X509 |TRUSTED )?CERTIFICATE$/,
  'extra-certs': /^(X509 |TRUSTED )?CERTIFICATE$/,
  cert: /^(X509 |TRUSTED )?CERTIFICATE$/,
  key: /^((RSA|EC|DSA|ENCRYPTED) )?PRIVATE KEY$/,
  'tls-auth': /^OpenVPN Static key V1$/,
  'tls-crypt': /^OpenVPN Static key V1$/,
  'tls-crypt-v2': /^OpenVPN tls-crypt-v2 client key$/,
  'crl-verify': /^X509 CRL$/,
};

/**
 * More than any provider's config holds, and what OpenVPN goes through quickly: 45,000 routes kept
 * it authenticating for a minute, a megabyte of remotes kept it busy past SIGTERM.
 */
export const maxRemotes = 32;
export const maxRoutes = 512;

/** OpenVPN stops on a config line of this many characters or more. */
export const maxEmittedLine = 255;

// --- The table -----------------------------------------------------------------------------------

const why = {
  runs: 'it runs a program or loads code',
  hooks: 'it hands certificate checks or keys to outside code',
  control: 'it would change how the daemon controls OpenVPN',
  files: 'it reads or writes a local file',
  proxy: 'it makes OpenVPN talk to a proxy of the config’s choosing',
  staticKey: 'a static key has no TLS and no forward secrecy',
  script: 'scripts never run for a downloaded config',
  local: 'the daemon keeps OpenVPN’s files, user and folders itself',
  privacy: 'it sends the machine’s details to the server',
  pull: 'a tunnel that ignores the server’s routes carries nothing while it shows connected',
} as const;

const drop = (reason: string): Rule => ({ do: 'drop', why: reason });
const refuse = (reason: string): Rule => ({ do: 'refuse', why: reason });
const each = (names: readonly string[], rule: Rule) => Object.fromEntries(names.map((n) => [n, rule]));

// prettier-ignore
const removedNames = [
  'client-cert-not-required', 'key-method', 'ncp-disable', 'no-iv', 'keysize', 'compat-names',
  'no-name-remapping', 'no-replay', 'prng', 'ifconfig-pool-linear', 'max-routes',
];
// prettier-ignore
const otherPlatformNames = [
  'block-outside-dns', 'register-dns', 'ip-win32', 'route-method', 'dhcp-renew', 'dhcp-release',
  'tap-sleep', 'show-net-up', 'windows-driver', 'win-sys', 'allow-nonadmin', 'cryptoapicert', 'service',
  'pause-exit', 'dhcp-pre-release', 'show-adapters', 'show-net', 'show-valid-subnets',
];
// prettier-ignore
const serverOnlyNames = [
  'server', 'server-ipv6', 'server-bridge', 'mode', 'tls-server', 'push', 'push-reset', 'push-remove',
  'client-to-client', 'duplicate-cn', 'ifconfig-pool', 'ifconfig-ipv6-pool', 'ifconfig-push',
  'ifconfig-ipv6-push', 'iroute', 'iroute-ipv6', 'ccd-exclusive', 'max-clients', 'verify-client-cert',
  'username-as-common-name', 'auth-gen-token', 'connect-freq', 'connect-freq-initial', 'hash-size',
  'bcast-buffers', 'tcp-queue-limit', 'max-routes-per-client', 'stale-routes-check', 'vlan-tagging',
  'vlan-accept', 'vlan-pvid', 'auth-user-pass-optional', 'opt-verify', 'x509-username-field',
];

/** Every directive the check knows, and what it does with it. Names not here are dropped as unknown. */
export const policy: Record<string, Rule> = {
  // Kept: plain client settings.
  client: keep(flag),
  pull: keep(flag),
  'tls-client': keep(flag),
  nobind: keepAnywhere(flag),
  'persist-key': keep(flag),
  'persist-tun': keep(flag),
  'persist-remote-ip': keep(flag),
  'persist-local-ip': keep(flag),
  float: keepAnywhere(flag),
  'remote-random': keep(flag),
  // It puts a random label before each name; the daemon resolves the names itself, once.
  'remote-random-hostname': drop('the daemon resolves the servers’ names itself'),
  'mute-replay-warnings': keep(flag),
  'auth-nocache': keep(flag),
  passtos: keep(flag),
  'fast-io': keep(flag),
  'tcp-nodelay': keep(flag),
  'ping-timer-rem': keep(flag),
  'block-ipv6': keep(flag),
  'allow-pull-fqdn': keep(flag),
  'ifconfig-nowarn': keep(flag),
  dev: keep(one((v) => /^(tun|tap)[0-9]{0,3}$/.test(v))),
  'dev-type': keep(one(oneOf('tun', 'tap'))),
  topology: keep(one(oneOf('net30', 'p2p', 'subnet'))),
  proto: keepAnywhere(one(proto)),
  remote: keepAnywhere(upTo(1, host, port, proto), noRemoteHere),
  port: keepAnywhere(one(port)),
  rport: keepAnywhere(one(port)),
  lport: noBind,
  local: noBind,
  bind: noBind,
  'resolv-retry': keep(one((v) => v === 'infinite' || int()(v))),
  'connect-retry': keepAnywhere(upTo(1, int(), int())),
  'connect-retry-max': keep(one(int())),
  'connect-timeout': keepAnywhere(one(int())),
  'server-poll-timeout': keep(one(int())),
  'hand-window': keep(one(int())),
  'tran-window': keep(one(int())),
  'tls-timeout': keep(one(int())),
  'reneg-sec': keep(upTo(1, int(), int())),
  'reneg-bytes': keep(one(int())),
  'reneg-pkts': keep(one(int())),
  ping: keep(one(int())),
  'ping-restart': keep(one(int())),
  'ping-exit': keep(one(int())),
  inactive: keep(upTo(1, int(), int())),
  'session-timeout': keep(one(int())),
  'route-delay': keep(upTo(0, int(), int())),
  // It delays OpenVPN's exit by that many seconds: capped, so a disconnect ends in time.
  'explicit-exit-notify': keepAnywhere(upTo(0, int(0, 1000)), exitNotify),
  keepalive: keep(upTo(2, int(), int())),
  'tun-mtu': keepAnywhere(one(int(68, 65535))),
  'tun-mtu-extra': keepAnywhere(one(int(0, 65535))),
  'link-mtu': keepAnywhere(one(int(68, 65535))),
  mssfix: keepAnywhere(upTo(0, int(0, 65535), oneOf('mtu', 'fixed'))),
  fragment: keepAnywhere(upTo(1, int(0, 65535), oneOf('mtu'))),
  'mtu-disc': keepAnywhere(one(oneOf('no', 'maybe', 'yes'))),
  sndbuf: keep(one(int())),
  rcvbuf: keep(one(int())),
  txqueuelen: keep(one(int())),
  verb: keep(one(int(0, 11))),
  mute: keep(one(int())),
  'replay-window': keep(upTo(1, int(), int())),
  'route-metric': keep(one(int())),
  // Kept unless they turn the protection off.
  cipher: keep(one(name), noCleartext),
  'data-ciphers-fallback': keep(one(name), noCleartext),
  auth: keep(one(name), noCleartext),
  'data-ciphers': keep(one(list), noCleartext),
  'ncp-ciphers': keep(one(list), noCleartext),
  'tls-cipher': keep(one(list), noWeakTls),
  'tls-ciphersuites': keep(one(list), noWeakTls),
  'tls-groups': keep(one(list)),
  'ecdh-curve': keep(one(name)),
  'tls-version-min': keep(upTo(1, oneOf('1.0', '1.1', '1.2', '1.3'), oneOf('or-highest'))),
  'tls-version-max': keep(one(oneOf('1.0', '1.1', '1.2', '1.3'))),
  'tls-cert-profile': keep(one(oneOf('insecure', 'legacy', 'preferred', 'suiteb')), (args) =>
    args[0] === 'insecure' ? { do: 'refuse', why: 'weakens TLS on purpose' } : kept,
  ),
  'key-direction': keep(one(oneOf('0', '1'))),
  'remote-cert-tls': keep(one(oneOf('server', 'client'))),
  'verify-x509-name': keep(upTo(1, text, oneOf('subject', 'name', 'name-prefix'))),
  // Still accepted and enforced by OpenVPN 2.6.
  'ns-cert-type': keep(one(oneOf('server', 'client'))),
  'verify-hash': keep(upTo(1, hexList, oneOf('SHA1', 'SHA256'))),
  'remote-cert-ku': keep({ min: 0, checks: [], rest: hexList }),
  'remote-cert-eku': keep(one(text)),
  'peer-fingerprint': keep(one(hexList)),
  'comp-lzo': keep(upTo(0, oneOf('yes', 'no', 'adaptive'))),
  compress: keep(upTo(0, oneOf('lz4', 'lz4-v2', 'lzo', 'stub', 'stub-v2', 'migrate'))),
  'allow-compression': keep(one(oneOf('yes', 'no', 'asym'))),
  'redirect-gateway': keep(redirectFlags, withDef1),
  'redirect-private': keep(redirectFlags),
  route: keep(
    upTo(
      1,
      (v) => host(v) || routeKeyword(v),
      (v) => ipv4(v) || v === 'default',
      (v) => ipv4(v) || routeKeyword(v),
      (v) => int()(v) || v === 'default',
    ),
    notBeside(2),
  ),
  'route-ipv6': keep(
    upTo(1, ipv6Net, (v) => ipv6Net(v) || routeKeyword(v), int()),
    notBeside(1),
  ),
  'route-gateway': keep(one((v) => ipv4(v) || v === 'dhcp')),
  'dhcp-option': keep(upTo(1, name, text)),
  'pull-filter': keep(upTo(2, oneOf('accept', 'ignore', 'reject'), text), pullFilter),

  // Rewritten.
  // The credentials come from the catalogue, inline after the config on standard input (through the
  // management password query only for a value that block cannot carry).
  'auth-user-pass': {
    do: 'rewrite',
    rewrite: (args) =>
      args.length === 0 ? kept : { do: 'rewrite', lines: [['auth-user-pass']], why: 'the file is not read' },
  },
  // Removed from OpenVPN; its replacement has the same meaning. Dropping it would let any
  // certificate of the same CA through.
  'tls-remote': {
    do: 'rewrite',
    rewrite: (args) => {
      const [value = '', ...extra] = args;
      if (extra.length > 0 || !/^[A-Za-z0-9][A-Za-z0-9_.@-]{0,63}$/.test(value))
        return { do: 'refuse', why: 'names the server in a form the replacement cannot express' };
      return { do: 'rewrite', lines: [['verify-x509-name', value, 'name']], why: 'replaced by verify-x509-name' };
    },
  },
  // `setenv opt X …` is the option X itself; other variables only matter to scripts.
  setenv: {
    do: 'rewrite',
    rewrite: ([variable = '', ...rest]) =>
      variable.toLowerCase() === 'opt'
        ? { do: 'as', name: rest[0] ?? '', args: rest.slice(1) }
        : { do: 'drop', why: why.script },
  },
  ...Object.fromEntries(keyFiles.map((n) => [n, fileForm(n)])),

  // Dropped with a warning.
  ...each(['script-security', 'up', 'down', 'route-up', 'route-pre-down', 'ipchange', 'setenv-safe'], drop(why.script)),
  ...each(
    ['user', 'group', 'log', 'log-append', 'status', 'writepid', 'daemon', 'cd', 'chroot', 'tmp-dir'],
    drop(why.local),
  ),
  dh: drop('server-only'),
  'push-peer-info': drop(why.privacy),
  'route-nopull': drop(why.pull),
  ...each(removedNames, drop('removed from OpenVPN')),
  ...each(otherPlatformNames, drop('for another platform')),
  ...each(serverOnlyNames, drop('server-only')),

  // Refused: the server is not connected to.
  ...each(['plugin', 'providers', 'engine', 'config', 'auth-user-pass-verify', 'client-connect'], refuse(why.runs)),
  ...each(['client-disconnect', 'client-crresponse', 'learn-address', 'iproute', 'setcon'], refuse(why.runs)),
  ...each(['tls-verify', 'tls-crypt-v2-verify', 'tls-export-cert'], refuse(why.hooks)),
  ...each(['syslog', 'nice', 'remap-usr1', 'echo', 'askpass'], refuse(why.control)),
  ...each(['replay-persist', 'ifconfig-pool-persist', 'client-config-dir', 'capath', 'dev-node'], refuse(why.files)),
  ...each(['genkey', 'auth-gen-token-secret', 'port-share'], refuse(why.files)),
  secret: refuse(why.staticKey),
};

/** Families refused by their name's start. */
export const refusedPrefixes: readonly [string, string][] = [
  ['management', why.control],
  ['pkcs11-', why.hooks],
  ['http-proxy', why.proxy],
  ['socks-proxy', why.proxy],
];

/** Blocks kept whole after their content is checked; a block not here refuses the server. */
export const keyBlocks = new Set(keyFiles);
