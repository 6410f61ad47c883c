import { BlockList } from 'node:net';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { localHostReason, numericHost } from './ip_address.ts';

// The host parsers against Node's own: the URL parser reads IPv4 numbers as the system resolver
// does (`127.1`, `0x7f.1`, `0177.0.0.1`, `2130706433`), and its IPv6 parser as inet_pton does.

/** What Node's URL parser makes of a host, or null when it is no address. */
function urlIpv4(host: string): string | null {
  try {
    const name = new URL(`http://${host}/`).hostname;
    return /^\d+\.\d+\.\d+\.\d+$/.test(name) ? name : null;
  } catch {
    return null;
  }
}
function urlIpv6(host: string): string | null {
  try {
    return new URL(`http://[${host}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
}

/** One part of a numeric IPv4 form: a value written in decimal, octal or hex. */
const part = (max: number) =>
  fc
    .tuple(
      fc.oneof(fc.integer({ min: 0, max }), fc.constantFrom(0, 1, 127, 255, 256, max, max + 1), fc.nat()),
      fc.constantFrom('dec', 'oct', 'hex', 'HEX'),
    )
    .map(([n, base]) =>
      base === 'dec'
        ? String(n)
        : base === 'oct'
          ? `0${n.toString(8)}`
          : `0${base === 'hex' ? 'x' : 'X'}${n.toString(16)}`,
    );
/** A part as typed: bare `0x`, octal-looking decimals (`08`), stray letters (never empty: the URL parser alone takes a trailing dot). */
const oddPart = fc.oneof(
  fc.constantFrom('0x', '0X', '00', '08', '09', '0x0g', '1a'),
  fc.string({ unit: fc.constantFrom('0', '1', '7', '8', '9', 'x', 'f'), minLength: 1, maxLength: 5 }),
);
const ipv4Form = fc.integer({ min: 1, max: 4 }).chain((count) =>
  fc
    .tuple(
      fc.array(fc.oneof({ weight: 4, arbitrary: part(255) }, { weight: 1, arbitrary: oddPart }), {
        minLength: count - 1,
        maxLength: count - 1,
      }),
      fc.oneof({ weight: 4, arbitrary: part(256 ** (5 - count) - 1) }, { weight: 1, arbitrary: oddPart }),
    )
    .map(([head, last]) => [...head, last].join('.')),
);

const word = fc.integer({ min: 0, max: 0xffff });
/** An IPv6 address written the ways people write one: `::` somewhere, odd case, leading zeros, a dotted tail. */
const ipv6Form = fc
  .tuple(
    fc.array(fc.oneof(word, fc.constant(0)), { minLength: 8, maxLength: 8 }),
    fc.integer({ min: -1, max: 7 }),
    fc.integer({ min: 1, max: 8 }),
    fc.boolean(),
    fc.boolean(),
    fc.boolean(),
  )
  .map(([words, at, run, upper, padded, dotted]) => {
    const text = words.map((w) => {
      const hex = w.toString(16);
      return (padded ? hex.padStart(4, '0') : hex)[upper ? 'toUpperCase' : 'toLowerCase']();
    });
    if (dotted) {
      const [a = 0, b = 0] = words.slice(6);
      text.splice(6, 2, `${a >> 8}.${a & 255}.${b >> 8}.${b & 255}`);
    }
    if (at < 0) return text.join(':');
    const end = Math.min(at + run, text.length - (dotted ? 1 : 0));
    if (end <= at) return text.join(':');
    return `${text.slice(0, at).join(':')}::${text.slice(end).join(':')}`;
  });
/** Near-addresses: what a typo or a hostile feed writes. */
const ipv6Junk = fc.oneof(
  fc.string({ unit: fc.constantFrom('0', '1', 'f', 'F', 'a', ':', ':', '.', '9'), maxLength: 24 }),
  // Eight groups and a `::` as well, or seven and no `::`.
  fc
    .tuple(fc.array(word, { minLength: 7, maxLength: 8 }), fc.integer({ min: 0, max: 8 }), fc.boolean())
    .map(([words, at, gap]) => {
      const text = words.map((w) => w.toString(16));
      if (gap) text.splice(Math.min(at, text.length), 0, '');
      return text
        .join(':')
        .replace(/^:(?!:)/, '::')
        .replace(/:$/, '::');
    }),
  // A dotted tail with leading zeros or a byte too big.
  fc
    .array(fc.constantFrom('0', '1', '01', '001', '255', '256', '10', '00'), { minLength: 4, maxLength: 4 })
    .map((bytes) => `::ffff:${bytes.join('.')}`),
);

const sameIpv6 = (a: string, b: string) => {
  const list = new BlockList();
  list.addAddress(a, 'ipv6');
  return list.check(b, 'ipv6');
};

describe('numeric hosts, as the system resolver reads them', () => {
  it('IPv4 in every numeric form: the address Node’s URL parser reads, or none when it reads none', () => {
    fc.assert(
      fc.property(ipv4Form, (form) => {
        expect(numericHost(form)).toBe(urlIpv4(form));
      }),
      { numRuns: 3000 },
    );
  });

  it('IPv6 forms and near-forms: the address Node’s URL parser reads, or none', () => {
    fc.assert(
      fc.property(fc.oneof(ipv6Form, ipv6Junk), (form) => {
        const ours = numericHost(form);
        const theirs = urlIpv6(form);
        // A bare IPv4 number is not an IPv6 form; those are judged above.
        if (!form.includes(':')) return;
        expect(ours === null).toBe(theirs === null);
        if (ours !== null && theirs !== null) expect(sameIpv6(ours, theirs)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});

// Written out here, not taken from the module: the ranges no server may be on.
const refused = new BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['100.100.100.200', 32],
  ['224.0.0.0', 3],
] as const)
  refused.addSubnet(address, prefix, 'ipv4');
for (const [address, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fe80::', 10],
  ['ff00::', 8],
  ['fd00:ec2::254', 128],
] as const)
  refused.addSubnet(address, prefix, 'ipv6');

const byte = fc.oneof(fc.integer({ min: 0, max: 255 }), fc.constantFrom(0, 127, 169, 254, 255, 224, 100));
const v4 = fc.tuple(byte, byte, byte, byte).map((b) => b.join('.'));

describe('localHostReason against net.BlockList', () => {
  it('refuses exactly the IPv4 addresses in the refused ranges, in any numeric form and mapped into IPv6', () => {
    fc.assert(
      fc.property(v4, fc.constantFrom('plain', 'number', 'hex', 'mapped', 'mappedHex'), (address, form) => {
        const [a = 0, b = 0, c = 0, d = 0] = address.split('.').map(Number);
        const n = ((a << 24) >>> 0) + (b << 16) + (c << 8) + d;
        const hi = ((a << 8) | b).toString(16);
        const lo = ((c << 8) | d).toString(16);
        const text = {
          plain: address,
          number: String(n),
          hex: `0x${n.toString(16)}`,
          mapped: `::ffff:${address}`,
          mappedHex: `0:0:0:0:0:ffff:${hi}:${lo}`,
        }[form];
        expect(localHostReason(text) !== null).toBe(refused.check(address, 'ipv4'));
      }),
      { numRuns: 3000 },
    );
  });

  it('refuses exactly the IPv6 addresses in the refused ranges', () => {
    fc.assert(
      fc.property(ipv6Form, (form) => {
        const address = urlIpv6(form);
        if (address === null) return;
        const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address)?.[1];
        const want = mapped ? refused.check(mapped, 'ipv4') : refused.check(address, 'ipv6');
        expect(localHostReason(form) !== null).toBe(want);
      }),
      { numRuns: 3000 },
    );
  });
});
