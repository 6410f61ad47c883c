import { BlockList, isIP } from 'node:net';

// Host values as the system resolver reads them. OpenVPN hands a remote to getaddrinfo, which
// takes the old numeric forms (`127.1`, `0x7f000001`, `0177.0.0.1`) as addresses, so a check on
// the text alone would let them through.

/** The IPv4 address `v` stands for as the system resolver reads numbers (`127.1`, `0x7f000001`), or null. */
export function numericIpv4(v: string): number[] | null {
  const parts = v.split('.');
  if (parts.length < 1 || parts.length > 4) return null;
  const values: number[] = [];
  for (const p of parts) {
    let n: number;
    if (/^0[xX][0-9a-fA-F]*$/.test(p)) n = p.length === 2 ? 0 : parseInt(p.slice(2), 16);
    else if (/^0[0-7]*$/.test(p)) n = parseInt(p, 8);
    else if (/^[1-9][0-9]*$/.test(p)) n = Number(p);
    else return null;
    if (!Number.isFinite(n)) return null;
    values.push(n);
  }
  // The last part fills the remaining bytes.
  const last = values.pop() ?? 0;
  if (values.some((b) => b > 255) || last >= 256 ** (4 - values.length)) return null;
  const bytes = [...values];
  for (let i = 3 - values.length; i >= 0; i--) bytes.push(Math.floor(last / 256 ** i) % 256);
  return bytes;
}

/** The 16 bytes of an IPv6 address (`::` and a dotted IPv4 tail allowed), or null. */
export function numericIpv6(v: string): number[] | null {
  if (!v.includes(':') || !/^[0-9A-Fa-f:.]{2,45}$/.test(v)) return null;
  const halves = v.split('::');
  if (halves.length > 2) return null;
  const words = (part: string): number[] | null => {
    if (part === '') return [];
    const out: number[] = [];
    const groups = part.split(':');
    for (const [i, g] of groups.entries()) {
      if (i === groups.length - 1 && g.includes('.')) {
        // The dotted tail is read strictly (inet_pton): four decimal bytes, no leading zeros.
        const tail = /^(0|[1-9]\d{0,2})(\.(0|[1-9]\d{0,2})){3}$/.test(g) ? g.split('.').map(Number) : null;
        if (!tail || tail.some((b) => b > 255)) return null;
        out.push(((tail[0] ?? 0) << 8) | (tail[1] ?? 0), ((tail[2] ?? 0) << 8) | (tail[3] ?? 0));
      } else if (/^[0-9A-Fa-f]{1,4}$/.test(g)) out.push(parseInt(g, 16));
      else return null;
    }
    return out;
  };
  const head = words(halves[0] ?? '');
  const tail = halves.length === 2 ? words(halves[1] ?? '') : [];
  if (!head || !tail) return null;
  const fill = 8 - head.length - tail.length;
  if (halves.length === 2 ? fill < 1 : fill !== 0) return null;
  const all = [...head, ...Array<number>(fill).fill(0), ...tail];
  return all.flatMap((w) => [w >> 8, w & 0xff]);
}

/** The plain form of a numeric host (`127.1` → `127.0.0.1`), or null when it is a name. */
export function numericHost(v: string): string | null {
  const v4 = numericIpv4(v);
  if (v4) return v4.join('.');
  const v6 = numericIpv6(v);
  if (!v6) return null;
  const words: string[] = [];
  for (let i = 0; i < 16; i += 2) words.push((((v6[i] ?? 0) << 8) | (v6[i + 1] ?? 0)).toString(16));
  return words.join(':');
}

/** Ranges no server may be on, each with what it is. IPv4-mapped IPv6 forms match the IPv4 ranges. */
const refusedRanges: [address: string, prefix: number, family: 'ipv4' | 'ipv6', what: string][] = [
  ['0.0.0.0', 8, 'ipv4', 'an unspecified address'],
  ['127.0.0.0', 8, 'ipv4', 'a loopback address'],
  // Cloud metadata services answer on these and hand out the machine's credentials.
  ['169.254.169.254', 32, 'ipv4', 'a metadata address'],
  ['100.100.100.200', 32, 'ipv4', 'a metadata address'],
  ['fd00:ec2::254', 128, 'ipv6', 'a metadata address'],
  ['169.254.0.0', 16, 'ipv4', 'a link-local address'],
  ['224.0.0.0', 4, 'ipv4', 'a multicast address'],
  ['240.0.0.0', 4, 'ipv4', 'a reserved or broadcast address'],
  ['::', 128, 'ipv6', 'an unspecified address'],
  ['::1', 128, 'ipv6', 'a loopback address'],
  ['fe80::', 10, 'ipv6', 'a link-local address'],
  ['ff00::', 8, 'ipv6', 'a multicast address'],
];

const refused: [BlockList, string][] = refusedRanges.map(([address, prefix, family, what]) => {
  const list = new BlockList();
  list.addSubnet(address, prefix, family);
  return [list, what];
});

/** A set of the machine's own addresses, compared whatever form (mapped, zero-padded) an address takes. */
export function addressSet(addresses: readonly string[]): BlockList {
  const list = new BlockList();
  for (const a of addresses) {
    const plain = withoutZone(a);
    const family = isIP(plain);
    if (family !== 0) list.addAddress(plain, family === 4 ? 'ipv4' : 'ipv6');
  }
  return list;
}

const withoutZone = (a: string) => a.replace(/%.*$/, '');

/** Why OpenVPN must not be pointed at this address (a plain IPv4 or IPv6 one), or null. */
export function addressReason(address: string, own?: BlockList): string | null {
  const plain = withoutZone(address);
  const family = isIP(plain);
  if (family === 0) return 'not an address';
  const type = family === 4 ? 'ipv4' : 'ipv6';
  for (const [list, what] of refused) if (list.check(plain, type)) return what;
  if (own?.check(plain, type)) return 'an address of this machine';
  return null;
}

const localNames = /^(localhost|localhost\.localdomain|ip6-localhost|ip6-loopback)\.?$|\.localhost\.?$/i;

/** Why a server host (a name or a numeric form) is one OpenVPN must not be pointed at, judged from its text. */
export function localHostReason(v: string): string | null {
  if (localNames.test(v)) return 'a loopback name';
  const address = numericHost(v);
  return address === null ? null : addressReason(address);
}
