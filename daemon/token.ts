import { kernelRandomBytes } from './kernel_random.ts';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic_file.ts';
import { readRegularFile } from './private_dir.ts';

// The app's token lives in the daemon's private state folder (0600), so an open tab and a
// bookmark keep working when the daemon restarts; only a rotation makes it new.

export const tokenFileName = 'token';
const tokenPattern = /^[A-Za-z0-9_-]{32}$/;

const newToken = () => kernelRandomBytes(24).toString('base64url');

/** The stored token, or a new one written 0600 when none (or a damaged one) is there. */
export async function loadToken(stateDir: string): Promise<string> {
  const text = await readRegularFile(join(stateDir, tokenFileName)).then(
    (b) => b.toString('utf8').trim(),
    () => '',
  );
  return tokenPattern.test(text) ? text : rotateToken(stateDir);
}

/** Replaces the stored token with a new one; every address given out before stops working. */
export async function rotateToken(stateDir: string): Promise<string> {
  const token = newToken();
  await writeFileAtomic(stateDir, tokenFileName, Buffer.from(`${token}\n`, 'utf8'));
  return token;
}
