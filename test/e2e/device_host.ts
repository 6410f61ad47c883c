import { resolvConfDns } from '../../daemon/dns/resolv_conf.ts';
import { createOpenVpnDevice } from '../../daemon/openvpn/device.ts';
import { commandLookup } from '../../daemon/openvpn/remotes.ts';
import { routeTable } from '../../daemon/openvpn/host_routes.ts';
import { nftFirewall } from '../../daemon/firewall/nft.ts';

// A daemon stand-in for the tests that kill or stop the daemon: it reads one connect order (JSON) from
// stdin, so no credential shows in its command line, and prints each stage on a line.

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const order = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
  runDir: string;
  stateDir: string;
  resolvConf: string;
  command: string[];
  /** The prefix that runs commands where OpenVPN runs: the servers' lookups and the uplink's watch. */
  lookupCommand?: string[];
  /** Runs nft where OpenVPN runs: the tunnel's firewall, as the daemon sets it. */
  nftCommand?: string[];
  /** Write the device's log to stderr. */
  verbose?: boolean;
  config: string;
  username: string;
  password: string;
};
const log = order.verbose ? (line: string) => process.stderr.write(`${new Date().toISOString()} ${line}\n`) : () => {};
const dns = resolvConfDns({ target: order.resolvConf, stateDir: order.stateDir, log });
const device = createOpenVpnDevice({
  runDir: order.runDir,
  command: order.command,
  log,
  dns,
  ...(order.lookupCommand
    ? {
        lookup: commandLookup(order.lookupCommand),
        routes: routeTable(order.lookupCommand),
        watchPrefix: order.lookupCommand,
      }
    : {}),
  ...(order.nftCommand
    ? { firewall: { firewall: nftFirewall(order.nftCommand), allowLan: false, alwaysRequire: false } }
    : {}),
});
device.onStage((change) => process.stdout.write(`${change.stage}\n`));
// A stop ends the tunnel first, leaving nothing behind.
process.once('SIGTERM', () => void device.close().then(() => process.exit(0)));
void device.connect({ config: order.config, name: 'host', username: order.username, password: order.password });
