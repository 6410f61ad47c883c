/**
 * What a lab server is for: `normal` accepts the user it lists; `wrongPassword` runs a real
 * server but the feed lists a password it rejects; `unreachable` points at an address where
 * nothing listens; `hostile` is a real server whose config tries to run a command on the client.
 */
export type LabServerKind = 'normal' | 'wrongPassword' | 'unreachable' | 'hostile';

export interface LabServerSpec {
  countryLong: string;
  countryShort: string;
  proto: 'udp' | 'tcp';
  kind?: LabServerKind;
  /** Wrap the control channel in tls-crypt (an inline `<tls-crypt>` block). Default: UDP only. */
  tlsCrypt?: boolean;
  /** The user the server accepts. Defaults: a per-country name and a random password. */
  username?: string;
  password?: string;
  /**
   * How the server pushes its own resolver (inside its tunnel network): as `dhcp-option DNS`
   * (the default, what most servers send), as 2.6's `dns server`, or not at all.
   */
  pushDns?: 'dhcp-option' | 'dns' | 'none';
  /** Wrap the control channel in tls-auth instead (server direction 0, the config's `key-direction 1`). */
  tlsAuth?: boolean;
  /** Extra lines for the server's own config (tuning for benchmarks, faults for tests). */
  serverLines?: readonly string[];
  /** The server's dead-peer lines in place of `keepalive 10 60` (which pushes a ping-restart too). */
  keepalive?: readonly string[];
  /** The server's certificate: the lab's server name, or another name from the same CA. */
  certificate?: 'main' | 'otherName';
  /** How the catalogue's config for it is written, beyond the lab's usual one. */
  client?: ClientStyle;
}

/** The shapes of older and provider-made configs the lab reproduces. */
export interface ClientStyle {
  /** Replace the cipher and digest lines (a 2.4-era config names only `cipher`). */
  cryptoLines?: readonly string[];
  /** More lines, as the config carries them. */
  lines?: readonly string[];
  /** Name the lab's server certificate with the removed `tls-remote`. */
  tlsRemote?: boolean;
  /**
   * A provider's download: a credentials file, file forms beside the inline keys, `setenv`, and
   * `up`/`down` scripts that would leave a marker file if they ever ran.
   */
  provider?: boolean;
}

/** Three countries; the US password holds a quote, a backslash and a space, as some feeds do. */
export const defaultServers: readonly LabServerSpec[] = [
  { countryLong: 'Japan', countryShort: 'JP', proto: 'udp' },
  { countryLong: 'Germany', countryShort: 'DE', proto: 'tcp' },
  { countryLong: 'United States', countryShort: 'US', proto: 'udp', password: 'us "lab" \\pass' },
];

/** The extra entries fault tests ask for. */
export const extraServers = {
  wrongPassword: { countryLong: 'Korea Republic of', countryShort: 'KR', proto: 'udp', kind: 'wrongPassword' },
  unreachable: { countryLong: 'France', countryShort: 'FR', proto: 'tcp', kind: 'unreachable' },
  unreachableUdp: { countryLong: 'Canada', countryShort: 'CA', proto: 'udp', kind: 'unreachable' },
  hostile: { countryLong: 'Netherlands', countryShort: 'NL', proto: 'udp', kind: 'hostile' },
  /** Credentials an inline config block cannot carry: the user name closes the block, the password reads as a directive. */
  blockBreaking: {
    countryLong: 'Sweden',
    countryShort: 'SE',
    proto: 'udp',
    username: '</auth-user-pass>',
    password: 'writepid /tmp/velk-credentials-ran-as-a-directive',
  },
} as const satisfies Record<string, LabServerSpec>;

/** Older server set-ups volunteers still run, each with the config such a server hands out. */
export const legacyServers = {
  // A CBC-only server and a 2.4-era config naming only its cipher.
  cbc: {
    countryLong: 'Brazil',
    countryShort: 'BR',
    proto: 'udp',
    serverLines: ['data-ciphers AES-128-CBC', 'auth SHA1'],
    client: { cryptoLines: ['cipher AES-128-CBC', 'auth SHA1'] },
  },
  // A server that compresses with LZO and pushes the framing, and a config with `comp-lzo`.
  lzo: {
    countryLong: 'Viet Nam',
    countryShort: 'VN',
    proto: 'udp',
    serverLines: ['allow-compression yes', 'comp-lzo yes', 'push "comp-lzo yes"'],
    client: { lines: ['comp-lzo'] },
  },
  // The same server, and a config that says nothing of compression.
  lzoPushOnly: {
    countryLong: 'Indonesia',
    countryShort: 'ID',
    proto: 'udp',
    serverLines: ['allow-compression yes', 'comp-lzo yes', 'push "comp-lzo yes"'],
  },
  // tls-auth on TCP 443, the config with `key-direction 1`.
  tlsAuth: { countryLong: 'Thailand', countryShort: 'TH', proto: 'tcp', tlsAuth: true },
  provider: {
    countryLong: 'United Kingdom',
    countryShort: 'GB',
    proto: 'udp',
    tlsAuth: true,
    client: { provider: true },
  },
  // The same CA, two names: a `tls-remote` config must reach only the one it names.
  rightName: { countryLong: 'India', countryShort: 'IN', proto: 'udp', client: { tlsRemote: true } },
  otherName: {
    countryLong: 'Russian Federation',
    countryShort: 'RU',
    proto: 'udp',
    certificate: 'otherName',
    client: { tlsRemote: true },
  },
} as const satisfies Record<string, LabServerSpec>;
