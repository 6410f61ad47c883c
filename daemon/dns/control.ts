import type { PushedDns } from './pushed.ts';

/** The machine's DNS, pointed at a tunnel's servers and put back. */
export interface DnsControl {
  /** Points lookups at the servers pushed to tunnel device `link`. Throws when it cannot. */
  apply(dns: PushedDns, link: string): Promise<void>;
  /** Puts back what `apply` replaced; nothing to do when nothing was applied. Throws when it cannot. */
  restore(): Promise<void>;
}

/** The journal of what the resolv.conf backend replaced, in the daemon's state folder. */
export const dnsJournalName = 'dns-journal.json';
