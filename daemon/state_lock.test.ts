/*
 * Exercises the state folder lock with real unix sockets, in a new temporary folder per case so
 * that no lock carries over. Rivals are concurrent or repeated lockStateDir calls within this
 * process; a dead holder is a child process killed before it can remove its socket file.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { SettingsError } from './settings.ts';
import { lockStateDir } from './state_lock.ts';

/**
 * Short names matter here: the lock's whole socket path must fit in 107 bytes, and this prefix is
 * part of it.
 */
const base = mkdtempSync(join(tmpdir(), 'velk-lock-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let n = 0;
const fresh = () => mkdtempSync(join(base, `case-${n++}-`));

/** A lock left on disk by a process killed outright. */
async function staleLock(dir: string) {
  const child = spawn(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(join(dir, 'daemon.lock'))}, () => console.log('up'))`,
  ]);
  // The child prints only once it is listening, so the socket file exists before the kill.
  await new Promise((resolve) => child.stdout.once('data', resolve));
  // SIGKILL cannot be handled, so node gets no chance to remove the socket file as an orderly
  // close would.
  child.kill('SIGKILL');
  // Until the child is gone, a connection could still reach its socket and the lock would look
  // held.
  await new Promise((resolve) => child.once('exit', resolve));
  expect(existsSync(join(dir, 'daemon.lock'))).toBe(true);
}

describe('the state folder lock', () => {
  it('is held by one at a time: the second is refused in one line naming the folder and the holder', async () => {
    const dir = fresh();
    const first = await lockStateDir(dir);
    const failure: unknown = await lockStateDir(dir).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SettingsError);
    expect((failure as Error).message).toBe(
      `the state folder ${dir} is in use by another daemon (pid ${process.pid}): one daemon per state folder (VELK_STATE_DIR)`,
    );
    await first.release();
    const again = await lockStateDir(dir);
    await again.release();
  });

  it('is taken over from a holder that died, by exactly one of several starting at once', async () => {
    const dir = fresh();
    await staleLock(dir);
    // All six find the old socket file, but only one at a time can create the guard folder and
    // replace it. The others wait, retry and then meet a live holder.
    const tries = await Promise.allSettled(Array.from({ length: 6 }, () => lockStateDir(dir)));
    const won = tries.filter((t) => t.status === 'fulfilled');
    expect(won).toHaveLength(1);
    for (const t of tries) if (t.status === 'rejected') expect(String(t.reason)).toMatch(/is in use by another daemon/);
    await (won[0] as PromiseFulfilledResult<{ release(): Promise<void> }>).value.release();
    expect(existsSync(join(dir, 'daemon.lock.takeover'))).toBe(false);
  });

  it('refuses, in one line, a folder too long a path for its lock', async () => {
    // The name's 100 bytes and the 12 of '/daemon.lock' make 112, over the limit wherever the
    // temporary folder lies.
    const dir = join(fresh(), 'x'.repeat(100));
    mkdirSync(dir);
    await expect(lockStateDir(dir)).rejects.toThrow(
      `the state folder ${dir} (VELK_STATE_DIR) is too long a path for its lock: choose a shorter one`,
    );
  });

  it('clears a takeover guard left by a daemon that died in the middle of one', async () => {
    // Only Date is faked; the 50 ms wait between attempts needs a real setTimeout, or the lock
    // call would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const dir = fresh();
      await staleLock(dir);
      mkdirSync(join(dir, 'daemon.lock.takeover'));
      // The guard's modification time comes from the real clock, so it now looks about 60 seconds
      // old, past the 10-second limit. One attempt removes it and a later one takes the lock.
      vi.setSystemTime(Date.now() + 60_000);
      const lock = await lockStateDir(dir);
      await lock.release();
    } finally {
      vi.useRealTimers();
    }
  });
});
