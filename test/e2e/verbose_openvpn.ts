import { readFile } from 'node:fs/promises';

// OpenVPN for the daemon, run in a lab namespace at verbosity 7 with its own log: there it logs
// every management command it reads ("MANAGEMENT: CMD '…'"), so a test sees what reached it.

/** The daemon's OpenVPN command: its options come after the daemon's, so they win. */
export function verboseOpenvpnCommand(netns: string, logFile: string): string[] {
  return ['ip', 'netns', 'exec', netns, 'sh', '-c', `exec openvpn "$@" --verb 7 --log-append '${logFile}'`, 'sh'];
}

/** The first word of every management command OpenVPN read, in order. */
export async function commandsRead(logFile: string): Promise<string[]> {
  const text = await readFile(logFile, 'utf8').catch(() => '');
  return [...text.matchAll(/MANAGEMENT: CMD '([^\s']*)/g)].map((m) => m[1] ?? '');
}

/** Every line of OpenVPN's log that matches `pattern`. */
export async function logLines(logFile: string, pattern: RegExp): Promise<string[]> {
  return (await readFile(logFile, 'utf8').catch(() => '')).split('\n').filter((l) => pattern.test(l));
}
