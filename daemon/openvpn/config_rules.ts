// Which directives a downloaded client config may carry, and with which arguments.

type Check = (value: string) => boolean;

/** Allowed arguments: `min` required, then optional ones, each with its own check. */
export interface ArgRule {
  min: number;
  checks: Check[];
  /** Checks any further arguments (a list of flags). */
  rest?: Check;
}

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

/** Keys and certificates: accepted only as inline blocks, never as file names. */
const inlineOnly = ['ca', 'cert', 'key', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'extra-certs', 'pkcs12'];

/** Client directives kept in the rebuilt config. */
export const allowed: Record<string, ArgRule> = {
  client: flag,
  pull: flag,
  'tls-client': flag,
  nobind: flag,
  'persist-key': flag,
  'persist-tun': flag,
  'persist-remote-ip': flag,
  'persist-local-ip': flag,
  float: flag,
  'remote-random': flag,
  'remote-random-hostname': flag,
  'mute-replay-warnings': flag,
  'auth-nocache': flag,
  passtos: flag,
  'fast-io': flag,
  'tcp-nodelay': flag,
  'route-nopull': flag,
  'ping-timer-rem': flag,
  'block-ipv6': flag,
  'allow-pull-fqdn': flag,
  'push-peer-info': flag,
  'ifconfig-nowarn': flag,
  'auth-user-pass': flag,
  dev: one((v) => /^(tun|tap)[0-9]{0,3}$/.test(v)),
  'dev-type': one(oneOf('tun', 'tap')),
  topology: one(oneOf('net30', 'p2p', 'subnet')),
  proto: one(proto),
  remote: upTo(1, host, port, proto),
  port: one(port),
  rport: one(port),
  lport: one(int(0, 65535)),
  local: one(host),
  bind: upTo(0, oneOf('ipv6only')),
  'resolv-retry': one((v) => v === 'infinite' || int()(v)),
  'connect-retry': upTo(1, int(), int()),
  'connect-retry-max': one(int()),
  'connect-timeout': one(int()),
  'server-poll-timeout': one(int()),
  'hand-window': one(int()),
  'tran-window': one(int()),
  'tls-timeout': one(int()),
  'reneg-sec': upTo(1, int(), int()),
  'reneg-bytes': one(int()),
  'reneg-pkts': one(int()),
  ping: one(int()),
  'ping-restart': one(int()),
  'ping-exit': one(int()),
  inactive: upTo(1, int(), int()),
  'session-timeout': one(int()),
  'route-delay': upTo(0, int(), int()),
  'explicit-exit-notify': upTo(0, int(0, 100)),
  keepalive: upTo(2, int(), int()),
  'tun-mtu': one(int(68, 65535)),
  'tun-mtu-extra': one(int(0, 65535)),
  'link-mtu': one(int(68, 65535)),
  mssfix: upTo(0, int(0, 65535), oneOf('mtu', 'fixed')),
  fragment: upTo(1, int(0, 65535), oneOf('mtu')),
  'mtu-disc': one(oneOf('no', 'maybe', 'yes')),
  sndbuf: one(int()),
  rcvbuf: one(int()),
  txqueuelen: one(int()),
  verb: one(int(0, 11)),
  mute: one(int()),
  'replay-window': upTo(1, int(), int()),
  'route-metric': one(int()),
  cipher: one(name),
  'data-ciphers-fallback': one(name),
  auth: one(name),
  'data-ciphers': one(list),
  'ncp-ciphers': one(list),
  'tls-cipher': one(list),
  'tls-ciphersuites': one(list),
  'tls-groups': one(list),
  'ecdh-curve': one(name),
  'tls-version-min': upTo(1, oneOf('1.0', '1.1', '1.2', '1.3'), oneOf('or-highest')),
  'tls-version-max': one(oneOf('1.0', '1.1', '1.2', '1.3')),
  'tls-cert-profile': one(oneOf('insecure', 'legacy', 'preferred', 'suiteb')),
  'key-direction': one(oneOf('0', '1')),
  'remote-cert-tls': one(oneOf('server', 'client')),
  'verify-x509-name': upTo(1, text, oneOf('subject', 'name', 'name-prefix')),
  'remote-cert-ku': { min: 0, checks: [], rest: hexList },
  'remote-cert-eku': one(text),
  'peer-fingerprint': one(hexList),
  'comp-lzo': upTo(0, oneOf('yes', 'no', 'adaptive')),
  compress: upTo(0, oneOf('lz4', 'lz4-v2', 'lzo', 'stub', 'stub-v2', 'migrate')),
  'allow-compression': one(oneOf('yes', 'no', 'asym')),
  'redirect-gateway': redirectFlags,
  'redirect-private': redirectFlags,
  route: upTo(
    1,
    (v) => host(v) || routeKeyword(v),
    (v) => ipv4(v) || v === 'default',
    (v) => ipv4(v) || routeKeyword(v),
    (v) => int()(v) || v === 'default',
  ),
  'route-ipv6': upTo(1, ipv6Net, (v) => ipv6Net(v) || routeKeyword(v), int()),
  'route-gateway': one((v) => ipv4(v) || v === 'dhcp'),
  'dhcp-option': upTo(1, name, text),
  'pull-filter': upTo(2, oneOf('accept', 'ignore', 'reject'), text),
  'http-proxy': upTo(2, host, port),
  'http-proxy-option': upTo(1, oneOf('VERSION', 'AGENT', 'CUSTOM-HEADER'), text, text),
  'socks-proxy': upTo(1, host, port),
};

/**
 * Directives that run a program, load code, read or write a file by path, or change process or
 * management control: any one of them refuses the whole server.
 */
// prettier-ignore
export const refused = new Set([
  'up', 'down', 'route-up', 'route-pre-down', 'ipchange', 'tls-verify', 'tls-crypt-v2-verify',
  'auth-user-pass-verify', 'client-connect', 'client-disconnect', 'client-crresponse', 'learn-address',
  'iproute', 'script-security', 'setenv', 'setenv-safe', 'plugin', 'providers', 'engine', 'config',
  'log', 'log-append', 'status', 'writepid', 'cd', 'chroot', 'daemon', 'user', 'group', 'setcon',
  'syslog', 'nice', 'remap-usr1', 'echo', 'tmp-dir', 'askpass', 'replay-persist',
  'ifconfig-pool-persist', 'client-config-dir', 'port-share', 'capath', 'crl-verify', 'dh', 'secret',
  'tls-export-cert', 'genkey', 'auth-gen-token-secret', 'http-proxy-user-pass', 'dev-node',
  // The file forms of keys and certificates: only inline blocks are accepted.
  ...inlineOnly,
]);
export const refusedPrefixes = ['management', 'pkcs11-'];

/** Directives that current OpenVPN has removed: fatal if passed on. */
// prettier-ignore
export const removed = new Set([
  'client-cert-not-required', 'tls-remote', 'key-method', 'ncp-disable', 'no-iv', 'keysize', 'compat-names',
  'no-name-remapping', 'no-replay', 'ns-cert-type', 'prng', 'ifconfig-pool-linear', 'max-routes',
]);

/** Windows, macOS and Android-only directives. */
// prettier-ignore
export const otherPlatform = new Set([
  'block-outside-dns', 'register-dns', 'ip-win32', 'route-method', 'dhcp-renew', 'dhcp-release',
  'tap-sleep', 'show-net-up', 'windows-driver', 'win-sys', 'allow-nonadmin', 'cryptoapicert', 'service',
  'pause-exit', 'dhcp-pre-release', 'show-adapters', 'show-net', 'show-valid-subnets',
]);

/** Options that only make sense on a server. */
// prettier-ignore
export const serverOnly = new Set([
  'server', 'server-ipv6', 'server-bridge', 'mode', 'tls-server', 'push', 'push-reset', 'push-remove',
  'client-to-client', 'duplicate-cn', 'ifconfig-pool', 'ifconfig-ipv6-pool', 'ifconfig-push',
  'ifconfig-ipv6-push', 'iroute', 'iroute-ipv6', 'ccd-exclusive', 'max-clients', 'verify-client-cert',
  'username-as-common-name', 'auth-gen-token', 'connect-freq', 'connect-freq-initial', 'hash-size',
  'bcast-buffers', 'tcp-queue-limit', 'max-routes-per-client', 'stale-routes-check', 'vlan-tagging',
  'vlan-accept', 'vlan-pvid', 'auth-user-pass-optional', 'opt-verify', 'x509-username-field',
]);

export const allowedBlocks = new Set(inlineOnly);

/** The PEM labels each inline block may hold (pkcs12 is plain base64). */
export const blockLabels: Record<string, RegExp> = {
  ca: /^(X509 |TRUSTED )?CERTIFICATE$/,
  'extra-certs': /^(X509 |TRUSTED )?CERTIFICATE$/,
  cert: /^(X509 |TRUSTED )?CERTIFICATE$/,
  key: /^((RSA|EC|DSA|ENCRYPTED) )?PRIVATE KEY$/,
  'tls-auth': /^OpenVPN Static key V1$/,
  'tls-crypt': /^OpenVPN Static key V1$/,
  'tls-crypt-v2': /^OpenVPN tls-crypt-v2 client key$/,
};
