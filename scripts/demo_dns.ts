import { execFile } from 'node:child_process';
import { watch } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { promisify } from 'node:util';
import type { Lab } from '../lab/lab.ts';

const run = promisify(execFile);

/**
 * Prints, each time the client namespace's resolv.conf changes, which resolver a lookup made
 * there reaches: the tunnel's while connected, the home router's otherwise. Returns the stop;
 * a signal that ends the demo stops it too, before the tunnel and the lab go (their DNS changes
 * then are the teardown's, no news).
 */
export function showClientDns(lab: Lab): () => void {
  const names = new Map(
    lab.servers.map((s) => [s.tunAddress ?? '', `${s.countryLong}'s resolver, through the tunnel`]),
  );
  names.set(lab.lanResolver.address, 'the home router, outside any tunnel');
  let last = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const show = async () => {
    const text = await readFile(lab.resolvConf, 'utf8').catch(() => '');
    if (text === last) return;
    last = text;
    const { stdout } = await run('ip', ['netns', 'exec', lab.clientNetns, 'getent', 'ahostsv4', 'demo.example'], {
      env: { ...process.env, RES_OPTIONS: 'timeout:1 attempts:1' },
    }).catch(() => ({ stdout: '' }));
    const answer = stdout.split(/\s+/)[0] ?? '';
    if (stopped) return;
    console.log(
      `client DNS: a lookup is answered by ${answer ? `${answer} (${names.get(answer) ?? 'unknown'})` : 'nobody'}`,
    );
  };
  const watcher = watch(dirname(lab.resolvConf), (_event, name) => {
    if (name !== basename(lab.resolvConf)) return;
    clearTimeout(timer);
    timer = setTimeout(() => void show(), 100);
  });
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    watcher.close();
    for (const s of signals) process.off(s, stop);
  };
  for (const s of signals) process.on(s, stop);
  void show();
  return stop;
}
