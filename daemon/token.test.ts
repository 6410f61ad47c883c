/*
 * Runs loadToken against real files in temporary folders: a well-formed stored token comes back
 * unchanged, and anything else is replaced on disk by a new one. Each case makes its own folder
 * under a shared base, so no stored token reaches another case, and the base is removed after the
 * last.
 */
import { lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadToken, tokenFileName } from './token.ts';

const base = mkdtempSync(join(tmpdir(), 'velk-token-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * 31 letters and an underscore make exactly 32 characters, so one cut off or added gives the
 * nearest wrong lengths.
 */
const good = 'A'.repeat(31) + '_';

describe('loadToken', () => {
  it('keeps a sound stored token', async () => {
    const dir = mkdtempSync(join(base, 'kept-'));
    writeFileSync(join(dir, tokenFileName), `${good}\n`, { mode: 0o600 });
    expect(await loadToken(dir)).toBe(good);
  });

  it.each([
    ['empty', ''],
    ['one character short', good.slice(1)],
    ['one character long', `${good}x`],
    ['with a character no token has', `${good.slice(1)}=`],
    ['two tokens', `${good}\n${good}`],
    ['a token inside other text', `token=${good}`],
  ])('replaces a damaged one (%s) with a new token, stored 0600', async (_n, text) => {
    const dir = mkdtempSync(join(base, 'damaged-'));
    writeFileSync(join(dir, tokenFileName), text, { mode: 0o600 });
    const token = await loadToken(dir);
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(token).not.toBe(good);
    expect(readFileSync(join(dir, tokenFileName), 'utf8')).toBe(`${token}\n`);
    expect(lstatSync(join(dir, tokenFileName)).mode & 0o777).toBe(0o600);
  });

  it('never reads a token through a link, and replaces the link', async () => {
    const dir = mkdtempSync(join(base, 'link-'));
    writeFileSync(join(base, 'elsewhere'), `${good}\n`);
    // The link's target holds a sound token, so getting a different one back shows that it was not
    // read through the link.
    symlinkSync(join(base, 'elsewhere'), join(dir, tokenFileName));
    const token = await loadToken(dir);
    expect(token).not.toBe(good);
    // lstat looks at the entry itself, so a surviving link would fail here.
    expect(lstatSync(join(dir, tokenFileName)).isFile()).toBe(true);
    expect(readFileSync(join(base, 'elsewhere'), 'utf8')).toBe(`${good}\n`);
  });
});
