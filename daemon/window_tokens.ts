import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { z } from 'zod';
import { writeFileAtomic } from './atomic_file.ts';
import { readRegularFile } from './private_dir.ts';

// Members of the VPN's group get the app's address from the open socket: each such address carries
// a token of its own that lasts a bounded time, not the daemon's lasting token. A member removed
// from the group can ask for no new one, and what they were given ends within the lifetime.
// Kept (hashed) in the state folder, so a window outlives a daemon restart as the app does.

export const windowTokenFileName = 'window-tokens.json';
/** How long a window's token opens the app: a working day. */
export const windowTokenLifetimeMs = 12 * 60 * 60 * 1000;
/** The newest kept; an older one ends early (a member who opens hundreds of windows). */
const maxKept = 64;

const stored = z.array(z.object({ hash: z.string().regex(/^[0-9a-f]{64}$/), until: z.number() }));

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

export interface WindowTokens {
  /** A new token for one window, stored before it is handed out. */
  issue(): Promise<string>;
  /** When the token stops opening the app; undefined for one that is unknown or over. */
  until(token: string): number | undefined;
  /** Ends every window token (a rotation of the daemon's own). */
  clear(): Promise<void>;
}

export async function windowTokens(stateDir: string, now: () => number = Date.now): Promise<WindowTokens> {
  const file = join(stateDir, windowTokenFileName);
  const read = await readRegularFile(file).then(
    (b) => {
      try {
        return stored.safeParse(JSON.parse(b.toString('utf8')));
      } catch {
        return undefined;
      }
    },
    () => undefined,
  );
  // A missing or damaged file holds no window: those windows open again through the group.
  const kept = new Map<string, number>((read?.success ? read.data : []).map((t) => [t.hash, t.until]));
  const live = () => {
    for (const [hash, until] of kept) if (until <= now()) kept.delete(hash);
    while (kept.size > maxKept) kept.delete(kept.keys().next().value as string);
  };
  const save = () =>
    writeFileAtomic(
      stateDir,
      windowTokenFileName,
      Buffer.from(JSON.stringify([...kept].map(([hash, until]) => ({ hash, until })))),
    );
  return {
    issue: async () => {
      const token = randomBytes(24).toString('base64url');
      kept.set(hashOf(token), now() + windowTokenLifetimeMs);
      live();
      await save();
      return token;
    },
    until: (token) => {
      const until = kept.get(hashOf(token));
      return until !== undefined && until > now() ? until : undefined;
    },
    clear: async () => {
      kept.clear();
      await save();
    },
  };
}
