/*
 * Checks that a record gives back the fields it was made from and that a present value of another
 * type is refused.
 */
import { describe, expect, it } from 'vitest';
import { Vpn } from './vpn.ts';

describe('Vpn', () => {
  it('round-trips its map form with the six keys in field order', () => {
    const map = { name: 'Japan', country: 'Japan', base64config: 'Y2ZnCg==', flag: 'jp', username: 'u', password: 'p' };
    // The extra key must be dropped without an error.
    const json = Vpn.fromMap({ ...map, extra: 1 }).toJson();
    expect(json).toEqual(map);
    // `toEqual` ignores the order of keys, so the order needs its own check.
    expect(Object.keys(json)).toEqual(['name', 'country', 'base64config', 'flag', 'username', 'password']);
  });

  it.each([
    ['a number', 5],
    ['null', null],
    ['an object', {}],
    ['a boolean', true],
  ])('refuses %s as a field value', (_n, value) => {
    expect(() => Vpn.fromMap({ name: 'Japan', password: value })).toThrow(TypeError);
  });
});
