import type { PreferencesStore } from '../platform/prefs/prefs.ts';
import { argb } from './colors.ts';
import type { Vpn } from './models/vpn.ts';

export const kGrayColor = argb(0xff1e2227);
export const kDarkSurfaceColor = argb(0xff34383c);
export const kYellowColor = argb(0xfffbd033);
/** The theme's primary colour. */
export const kPrimaryColor = argb(0xffffeb3b);

/** The power button's pulse, as the connection controller drives it. */
export interface PulseController {
  readonly value: number;
  forward(): void;
  stop(): void;
}

/** App-wide variables: plain, changed on the UI loop, as a rule inside a state update. */
export const appState: {
  isConnected: boolean;
  isConnecting: boolean;
  selectedIndex: number;
  statusText: string;
  prefs: PreferencesStore | undefined;
  pulseController: PulseController | undefined;
} = {
  isConnected: false,
  isConnecting: false,
  selectedIndex: 0,
  statusText: '',
  prefs: undefined,
  pulseController: undefined,
};

/** The catalogue, filled once per start in feed order. */
export const servers: Vpn[] = [];

/** The server at `selectedIndex`, or undefined when the index lies outside the catalogue. */
export function selectedServer(): Vpn | undefined {
  const i = appState.selectedIndex;
  return Number.isInteger(i) && i >= 0 && i < servers.length ? servers[i] : undefined;
}

/** One introduction slide: "title", "description" and "img" (a picture of the app). */
export type Slide = Readonly<Record<'title' | 'description' | 'img', string>>;

/** The introduction's three slides, in order. */
export const slides: readonly Slide[] = Object.freeze([
  {
    title: 'Privacy, forever.',
    description:
      'Protect your traffic while using a public WiFi hotspots and get private internet access to geo-blocked content in destination countries.',
    img: 'assets/privacy.png',
  },
  {
    title: 'Encrypted, forever.',
    description:
      'It uses the OpenVPN protocol (UDP / TCP) to encrypt the data. Protect your sensitive data and stay private while surfing the internet.',
    img: 'assets/encrypted.png',
  },
  {
    title: 'Secured, forever.',
    description:
      'The most stable - lots of free cloud connection servers are available to provide better and secure VPN services.',
    img: 'assets/welcome.png',
  },
]);
