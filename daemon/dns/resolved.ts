import { execFile } from 'node:child_process';
import type { Log } from '../log.ts';
import type { PushedDns } from './pushed.ts';
import type { DnsControl } from './control.ts';

// The systemd-resolved backend: per-link DNS on the tunnel device plus the `~.` routing domain,
// so every query goes to the tunnel's servers and none to the other links'. Set with resolvectl,
// systemd's own client. The settings live and die with the link: when OpenVPN ends, however it
// ends, the device goes and systemd-resolved forgets them, so no journal is needed.

export interface ResolvedOptions {
  /** How resolvectl is run, e.g. ["resolvectl"] or ["ip", "netns", "exec", "NS", "resolvectl"]. */
  command: readonly string[];
  log: Log;
}

const linkPattern = /^[A-Za-z0-9_.-]{1,15}$/;

function run(command: readonly string[], args: readonly string[]): Promise<void> {
  const [file, ...rest] = command;
  if (!file) return Promise.reject(new Error('empty resolvectl command'));
  return new Promise((resolve, reject) => {
    execFile(file, [...rest, ...args], { timeout: 5000, encoding: 'utf8' }, (error, _out, stderr) => {
      if (error) reject(new Error(`resolvectl ${args[0] ?? ''} failed: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });
}

export function resolvedDns(options: ResolvedOptions): DnsControl {
  const { command, log } = options;
  let applied: string | null = null;
  return {
    async apply(dns: PushedDns, link: string) {
      if (!linkPattern.test(link)) throw new Error(`not a device name: ${JSON.stringify(link)}`);
      applied = link;
      await run(command, ['dns', link, ...dns.servers]);
      await run(command, ['domain', link, '~.', ...dns.domains]);
      await run(command, ['default-route', link, 'yes']);
      log(`dns: systemd-resolved sends every query over ${link} to ${dns.servers.join(', ')}`);
    },
    async restore() {
      const link = applied;
      applied = null;
      if (!link) return;
      // Usually the device is gone already, and its settings with it.
      await run(command, ['revert', link]).catch(() => undefined);
    },
  };
}
