import { randomBytes } from 'node:crypto';
import { clientConfig } from './client_config.ts';

/**
 * One element of the catalogue feed, in the feed's own format. The app reads the five named keys;
 * the rest are there because a real feed carries them and a client must ignore them.
 */
export interface FeedEntry {
  CountryLong: string;
  CountryShort: string;
  OpenVPN_ConfigData_Base64: string;
  username: string;
  password: string;
  [other: string]: string | number;
}

export interface EntryFields {
  countryLong: string;
  countryShort: string;
  config: string;
  username: string;
  password: string;
  ip: string;
}

export function feedEntry(f: EntryFields, index: number): FeedEntry {
  return {
    HostName: `lab${index + 1}`,
    IP: f.ip,
    Score: 1_000_000 - index * 997,
    Ping: 3 + (index % 40),
    Speed: 100_000_000 + index * 12_345,
    CountryLong: f.countryLong,
    CountryShort: f.countryShort,
    NumVpnSessions: index % 50,
    Uptime: 86_400_000 + index,
    TotalUsers: 1000 + index,
    TotalTraffic: 123_456_789 + index,
    LogType: '2weeks',
    Operator: 'Velk lab',
    Message: '',
    OpenVPN_ConfigData_Base64: Buffer.from(f.config, 'utf8').toString('base64'),
    username: f.username,
    password: f.password,
  };
}

const countries: ReadonlyArray<readonly [string, string]> = [
  ['Japan', 'JP'],
  ['Germany', 'DE'],
  ['United States', 'US'],
  ['Korea Republic of', 'KR'],
  ['France', 'FR'],
  ['Canada', 'CA'],
  ['Brazil', 'BR'],
  ['Viet Nam', 'VN'],
  ['Thailand', 'TH'],
  ['United Kingdom', 'GB'],
  ['Netherlands', 'NL'],
  ['Russian Federation', 'RU'],
  ['India', 'IN'],
];

/** A PEM-looking block of a real CA certificate's size, for entries that are never connected to. */
function fakePem(): string {
  const body =
    randomBytes(1000)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return ['-----BEGIN CERTIFICATE-----', ...body, '-----END CERTIFICATE-----'].join('\n');
}

/**
 * `n` synthetic entries of realistic size (configs of a few KB) for benchmarks and list tests.
 * They point into the lab's address range where nothing answers, so connecting to one fails.
 */
export function generateEntries(n: number, caPem: string = fakePem()): FeedEntry[] {
  const entries: FeedEntry[] = [];
  for (let i = 0; i < n; i++) {
    const [countryLong, countryShort] = countries[i % countries.length] ?? ['Japan', 'JP'];
    const proto = i % 3 === 1 ? 'tcp' : 'udp';
    const ip = `10.99.${1 + (Math.floor(i / 250) % 200)}.${1 + (i % 250)}`;
    const config = clientConfig({
      title: `Synthetic server ${i + 1} (${countryLong})`,
      proto,
      address: ip,
      port: proto === 'tcp' ? 443 : 1194,
      caPem,
      tlsCryptKey: fakeTlsKey(),
    });
    entries.push(feedEntry({ countryLong, countryShort, config, username: 'vpn', password: 'vpn', ip }, i));
  }
  return entries;
}

function fakeTlsKey(): string {
  const lines =
    randomBytes(256)
      .toString('hex')
      .match(/.{1,32}/g) ?? [];
  return ['-----BEGIN OpenVPN Static key V1-----', ...lines, '-----END OpenVPN Static key V1-----'].join('\n');
}
