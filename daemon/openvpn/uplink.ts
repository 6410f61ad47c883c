// The machine's uplink as `ip -o monitor link address route` tells it, line by line. Pure: it says
// which lines change the path to the server (a link gained or lost its carrier, a global address
// came or went, a new default route appeared) and ignores the rest: the tunnel's own device and
// routes, link-local addresses, and the kernel repeating what it already said (an IPv6 router
// refreshing an address or a route sends the same line again).

/** Devices whose changes are the tunnel's own, never the uplink's (a config's `dev` is tun or tap). */
const tunnelDevice = /^(tun|tap|lo$)/;

export class UplinkState {
  private readonly links = new Map<string, boolean>();
  private readonly addresses = new Set<string>();
  private readonly defaults = new Set<string>();

  /** Takes in the state before watching (`ip -o link show`, `ip -o addr show`, `ip route show default`). */
  seed(lines: Iterable<string>): void {
    for (const line of lines) this.change(line);
  }

  /** Takes in one monitor line; returns what changed on the uplink, or null. */
  change(line: string): string | null {
    const deleted = line.startsWith('Deleted ');
    const text = deleted ? line.slice('Deleted '.length) : line;
    const link = /^[0-9]+: ([^:@\s]+)(?:@\S*)?: <([^>]*)>/.exec(text);
    if (link) return this.link(link[1] ?? '', !deleted && usable((link[2] ?? '').split(',')));
    const address = /^[0-9]+: (\S+)\s+(inet6?) (\S+) .*?scope (\S+)/.exec(text);
    if (address) {
      const [, dev = '', family, value = '', scope] = address;
      if (scope !== 'global' || this.ignored(dev)) return null;
      return this.member(this.addresses, `${dev} ${value}`, !deleted, `${family} address`);
    }
    const route = /^default (?:via (\S+) )?dev (\S+)/.exec(text);
    if (route) {
      const [, via = '', dev = ''] = route;
      if (this.ignored(dev)) return null;
      // A route that goes away says nothing new: the link or address change behind it does, and
      // OpenVPN takes the default route away itself when a config replaces it.
      if (deleted) {
        this.defaults.delete(`${dev} ${via}`);
        return null;
      }
      return this.member(this.defaults, `${dev} ${via}`, true, 'default route');
    }
    return null;
  }

  private link(dev: string, up: boolean): string | null {
    if (this.ignored(dev)) return null;
    const was = this.links.get(dev);
    this.links.set(dev, up);
    // A device seen for the first time carries nothing yet; its address or route will tell.
    if (was === undefined || was === up) return null;
    return `${dev} ${up ? 'came up' : 'went down'}`;
  }

  private member(set: Set<string>, key: string, present: boolean, what: string): string | null {
    if (set.has(key) === present) return null;
    if (present) set.add(key);
    else set.delete(key);
    return `${what} ${present ? 'added' : 'removed'}: ${key}`;
  }

  private ignored(dev: string): boolean {
    return tunnelDevice.test(dev);
  }
}

/** Up and with a carrier: `ip` prints UP and LOWER_UP, and NO-CARRIER when the cable is out. */
function usable(flags: readonly string[]): boolean {
  return flags.includes('UP') && flags.includes('LOWER_UP') && !flags.includes('NO-CARRIER');
}
