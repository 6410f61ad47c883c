/*
 * Checks the window tokens through their state file, with a fresh folder for each case. A second
 * windowTokens call on the same folder stands for a daemon restart, since it knows only what the
 * first one stored.
 */
import { lstatSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { windowTokenFileName, windowTokenLifetimeMs, windowTokens } from './window_tokens.ts';

const base = mkdtempSync(join(tmpdir(), 'velk-windows-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const fresh = () => mkdtempSync(join(base, 'case-'));

describe('window tokens', () => {
  it('open the app for their lifetime and not a moment more, across a daemon restart', async () => {
    const dir = fresh();
    // The closures below read this variable at each call, so adding to it moves time for an
    // instance that already exists.
    let clock = Date.UTC(2030, 0, 1);
    const token = await (await windowTokens(dir, () => clock)).issue();
    // Stored hashed, 0600: the file gives nobody a token.
    expect(readFileSync(join(dir, windowTokenFileName), 'utf8')).not.toContain(token);
    expect(lstatSync(join(dir, windowTokenFileName)).mode & 0o777).toBe(0o600);
    const again = await windowTokens(dir, () => clock);
    expect(again.until(token)).toBe(clock + windowTokenLifetimeMs);
    // One millisecond before the end the token still opens the app; at the end itself it no longer
    // does, as the end must lie after now.
    clock += windowTokenLifetimeMs - 1;
    expect(again.until(token)).toBeDefined();
    clock += 1;
    expect(again.until(token)).toBeUndefined();
  });

  it('open nothing once cleared, or when unknown, or from a damaged file', async () => {
    const dir = fresh();
    const windows = await windowTokens(dir);
    const token = await windows.issue();
    expect(windows.until(`${token}x`)).toBeUndefined();
    await windows.clear();
    expect(windows.until(token)).toBeUndefined();
    expect((await windowTokens(dir)).until(token)).toBeUndefined();
    // The array is never closed, so JSON.parse throws before the schema sees the number.
    writeFileSync(join(dir, windowTokenFileName), '[{"hash": 5}');
    const fromDamaged = await windowTokens(dir);
    expect(fromDamaged.until(token)).toBeUndefined();
    expect(fromDamaged.until(await fromDamaged.issue())).toBeDefined();
  });

  it('keep the newest 64', async () => {
    const windows = await windowTokens(fresh());
    const first = await windows.issue();
    // With the first one this makes 65 tokens, one over the limit, and the oldest is dropped.
    for (let i = 0; i < 64; i++) await windows.issue();
    expect(windows.until(first)).toBeUndefined();
  });
});
