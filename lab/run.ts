import { execFile } from 'node:child_process';

/** Result of a finished helper command. */
export interface RunResult {
  stdout: string;
  stderr: string;
}

/**
 * Runs a short helper command (ip, openssl, openvpn --genkey) without a shell, so no argument is
 * ever re-parsed. Throws with the command's stderr when it exits non-zero or runs past `timeoutMs`.
 */
export function run(file: string, args: readonly string[], timeoutMs = 10_000): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) {
        const detail = stderr.trim() || error.message;
        reject(new Error(`${file} ${args.join(' ')} failed: ${detail}`));
        return;
      }
      resolve({ stdout, stderr });
    });
  });
}

/** Like `run`, but a failure is ignored: teardown must go on past a piece that is already gone. */
export async function runQuiet(file: string, args: readonly string[]): Promise<void> {
  try {
    await run(file, args);
  } catch {
    // already gone
  }
}
