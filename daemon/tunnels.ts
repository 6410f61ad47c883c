import type { WebSocket } from 'ws';
import { dnsFor } from './dns/backend.ts';
import type { Firewall } from './firewall/nft.ts';
import { collectWhenIdle } from './idle_collect.ts';
import { serveLink } from './link.ts';
import type { Log } from './log.ts';
import { createOpenVpnDevice } from './openvpn/device.ts';
import { routeTable } from './openvpn/host_routes.ts';
import { commandLookup, systemLookup } from './openvpn/remotes.ts';
import type { DaemonSettings } from './settings.ts';

// The tunnel side of the daemon: the DNS backend, the OpenVPN device with its firewall, the idle
// collection and the device link's end. The daemon loads it with the first link (or at start, when a daemon that died
// left something to put back), so one at rest holds none of it, nor the validator it uses.

export interface Tunnels {
  /** Serves one device link on the device. */
  serve(socket: WebSocket): void;
  /** Ends the tunnel and waits until nothing of it is left. */
  close(): Promise<void>;
}

export async function startTunnels(settings: DaemonSettings, log: Log, firewall: Firewall): Promise<Tunnels> {
  const dns = await dnsFor(settings, log);
  const device = createOpenVpnDevice({
    runDir: settings.runDir,
    command: settings.openvpnCommand,
    log,
    dns,
    lookup: settings.lookupCommand ? commandLookup(settings.lookupCommand) : systemLookup(),
    // The uplink is watched where OpenVPN runs, with the prefix its lookups use.
    watchPrefix: settings.lookupCommand ?? [],
    routes: routeTable(settings.lookupCommand),
    firewall: { firewall, allowLan: settings.allowLan, alwaysRequire: settings.alwaysRequireTunnel },
  });
  // What V8 grew while tunnels came and went goes back once the device idles.
  const stopCollecting = collectWhenIdle(device);
  return {
    serve: (socket) => serveLink(socket, device, log, settings.serviceUnit),
    close: async () => {
      stopCollecting();
      await device.close();
    },
  };
}
