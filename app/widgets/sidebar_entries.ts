import type { MaterialIconName } from '../../platform/ui/glyphs.ts';
import { menuAddresses } from '../menu_addresses.ts';

/** What tapping an entry does. */
export type SideMenuAction = { kind: 'close' } | { kind: 'open'; url: string } | { kind: 'review' };

export interface SideMenuEntry {
  label: string;
  icon: MaterialIconName;
  action: SideMenuAction;
}

/** The five entries of the side menu, in order; an entry is named by its position. */
export const sideMenuEntries: readonly SideMenuEntry[] = [
  { label: 'VPN', icon: 'home', action: { kind: 'close' } },
  { label: 'Privacy Policy', icon: 'edit-note', action: { kind: 'open', url: menuAddresses.privacyPolicyUrl } },
  { label: 'What is my Geo IP?', icon: 'pin-drop', action: { kind: 'open', url: menuAddresses.ipLookupUrl } },
  { label: 'What is my network speed?', icon: 'speed', action: { kind: 'open', url: menuAddresses.speedTestUrl } },
  { label: 'Rate the app', icon: 'star', action: { kind: 'review' } },
];
