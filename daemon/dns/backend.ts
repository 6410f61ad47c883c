import { readlink } from 'node:fs/promises';
import type { Log } from '../log.ts';
import type { DaemonSettings } from '../settings.ts';
import type { DnsControl } from './control.ts';
import { resolvConfDns } from './resolv_conf.ts';
import { resolvedDns } from './resolved.ts';

/** systemd-resolved's stub resolv.conf, as its link names it. */
const stubLink = /(^|\/)run\/systemd\/resolve\/(stub-)?resolv\.conf$/;

/**
 * The DNS backend the settings ask for; `auto` takes systemd-resolved where resolv.conf is its
 * link. Whatever is chosen, a resolv.conf journal a dead daemon left is still put back.
 */
export async function dnsFor(
  settings: Pick<DaemonSettings, 'resolvConf' | 'stateDir' | 'dnsBackend' | 'resolvectlCommand'>,
  log: Log,
): Promise<DnsControl & { prepare(): void; recover(): Promise<void> }> {
  const file = resolvConfDns({ target: settings.resolvConf, stateDir: settings.stateDir, log });
  const link = await readlink(settings.resolvConf).catch(() => '');
  const resolved =
    settings.dnsBackend === 'systemd-resolved' || (settings.dnsBackend === 'auto' && stubLink.test(link));
  if (!resolved) return file;
  log('dns: tunnels’ DNS goes to systemd-resolved');
  return { ...resolvedDns({ command: settings.resolvectlCommand, log }), prepare: () => {}, recover: file.recover };
}
