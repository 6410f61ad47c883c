import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * A real resolver (Debian's dnsmasq) inside a lab namespace. It answers every A query with its
 * own address, so a lookup's answer says which resolver gave it, and it logs each query to a
 * file, so a test can count what reached it.
 */
export interface LabResolver {
  /** Where it listens (port 53), and the address every A answer carries. */
  address: string;
  /** Queries it has answered so far (for `name` only, when given). */
  queries(name?: string): Promise<number>;
  pid: number;
}

export async function startResolver(o: {
  ns: string;
  address: string;
  dir: string;
  name: string;
  /** Names it answers with the given address instead of its own. */
  answers?: Readonly<Record<string, string>>;
}): Promise<LabResolver> {
  const logFile = join(o.dir, `${o.name}.dns.log`);
  // prettier-ignore
  const child = spawn('ip', [
    'netns', 'exec', o.ns, 'dnsmasq',
    '--keep-in-foreground', '--conf-file=/dev/null', '--no-resolv', '--no-hosts', '--no-poll',
    `--listen-address=${o.address}`, '--bind-interfaces',
    ...Object.entries(o.answers ?? {}).map(([name, address]) => `--address=/${name}/${address}`),
    `--address=/#/${o.address}`,
    '--log-queries', `--log-facility=${logFile}`,
    `--pid-file=${join(o.dir, `${o.name}.dns.pid`)}`,
    // Stays root: it writes its log into the lab's private folder.
    '--user=root',
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
  if (child.pid === undefined) throw new Error(`could not start dnsmasq in ${o.ns}`);
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr = (stderr + String(d)).slice(-2000)));
  let exited = false;
  child.once('exit', () => (exited = true));
  const read = () => readFile(logFile, 'utf8').catch(() => '');
  // It logs "started" once its sockets are bound.
  for (let i = 0; i < 250 && !/started, version/.test(await read()); i++) {
    if (exited) throw new Error(`dnsmasq in ${o.ns} exited: ${stderr.trim()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  if (!/started, version/.test(await read())) throw new Error(`dnsmasq in ${o.ns} did not start in 5 s`);
  return {
    address: o.address,
    pid: child.pid,
    queries: async (name) =>
      (await read())
        .split('\n')
        .filter((l) => /: query\[/.test(l) && (name === undefined || l.includes(`] ${name} from `))).length,
  };
}
