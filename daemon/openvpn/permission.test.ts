/*
 * Checks the capability parsing on literal status text, and the program lookup against the real
 * file system, so `sh` has to exist where the tests run.
 */
import { describe, expect, it } from 'vitest';
import { canRunTunnel, findProgram, hasNetAdmin } from './permission.ts';

describe('hasNetAdmin', () => {
  // The capability is bit 12, so 0x1000 has it and 0xfff, with bits 0 to 11 set, just misses it.
  // The CapInh row proves that only the effective set counts.
  it.each([
    ['CapEff:\t000001ffffffffff', true],
    ['CapEff:\t0000000000001000', true],
    ['CapEff:\t0000000000000fff', false],
    ['CapEff:\t0000000000000000', false],
    ['Name:\tnode\nCapInh:\t0000000000001000\nCapEff:\t0000000000000000\n', false],
    ['', false],
  ])('%j → %s', (status, granted) => expect(hasNetAdmin(status)).toBe(granted));
});

describe('findProgram', () => {
  it.each([
    ['sh', true],
    ['/bin/sh', true],
    ['velk-no-such-program', false],
    ['/nonexistent/openvpn', false],
  ])('%s → %s', async (name, found) => expect(await findProgram(name)).toBe(found));
});

describe('canRunTunnel', () => {
  it('says no when the last word of the prefix is not a program', async () => {
    expect(await canRunTunnel(['ip', 'netns', 'exec', 'ns', 'velk-no-such-openvpn'])).toBe(false);
  });
});
