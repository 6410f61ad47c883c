import { existsSync } from 'node:fs';
import { dnsFor } from '../dns/backend.ts';
import type { Log } from '../log.ts';
import type { DaemonSettings } from '../settings.ts';
import { ensurePrivateDir } from '../private_dir.ts';
import { lockStateDir } from '../state_lock.ts';
import { nftFirewall } from './nft.ts';
import { errorText } from '../../common/error_text.ts';

/**
 * Puts the machine's network back without a daemon: the DNS a tunnel changed first, then the
 * tunnel's firewall (lifted only once the DNS is back, so no lookup leaves to the tunnel's
 * resolver in clear). Returns whether both are back.
 */
export async function restoreNetwork(
  settings: Pick<DaemonSettings, 'stateDir' | 'resolvConf' | 'dnsBackend' | 'resolvectlCommand' | 'nftCommand'>,
  log: Log,
): Promise<boolean> {
  try {
    await (await dnsFor(settings, log)).recover();
    log('dns: as it was before the tunnel');
  } catch (e) {
    log(`dns: could not be put back: ${errorText(e)}; the firewall stays`);
    return false;
  }
  const firewall = nftFirewall(settings.nftCommand);
  try {
    if (await firewall.present()) {
      await firewall.lift();
      log('firewall: the tunnel’s table is lifted');
    } else log('firewall: no tunnel table in place');
    return true;
  } catch (e) {
    log(`firewall: ${errorText(e)}`);
    return false;
  }
}

/**
 * `restoreNetwork` as a command does it: in a checked state folder whose lock it holds, so never
 * beside a running daemon, whose tunnel's DNS and table are its own to put back. No state folder:
 * no tunnel ever changed anything here.
 * @throws SettingsError for a folder another user could change, or one a daemon holds.
 */
export async function restoreNetworkHeld(settings: Parameters<typeof restoreNetwork>[0], log: Log): Promise<boolean> {
  if (!existsSync(settings.stateDir)) return true;
  await ensurePrivateDir(settings.stateDir, 'state folder (VELK_STATE_DIR)');
  const lock = await lockStateDir(settings.stateDir);
  try {
    return await restoreNetwork(settings, log);
  } finally {
    await lock.release();
  }
}
