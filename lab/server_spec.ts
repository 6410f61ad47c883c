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
  /** Extra lines for the server's own config (tuning for benchmarks, faults for tests). */
  serverLines?: readonly string[];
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
} as const satisfies Record<string, LabServerSpec>;
