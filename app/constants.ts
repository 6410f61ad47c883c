import type { PreferencesStore } from '../platform/prefs/prefs.ts';
import { argb } from './colors.ts';
import type { Vpn } from './models/vpn.ts';
import { ValueNotifier } from './notifier.ts';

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

interface AppWide {
  isConnected: boolean;
  isConnecting: boolean;
  selectedIndex: number;
  statusText: string;
  prefs: PreferencesStore | undefined;
  pulseController: PulseController | undefined;
}

/**
 * The holder behind each app-wide variable: the one place its value lives. Views subscribe to
 * the ones they draw (`useAppState`), so a write anywhere redraws exactly those views.
 */
export const appHolders: { readonly [K in keyof AppWide]: ValueNotifier<AppWide[K]> } = {
  isConnected: new ValueNotifier(false),
  isConnecting: new ValueNotifier(false),
  selectedIndex: new ValueNotifier(0),
  statusText: new ValueNotifier(''),
  prefs: new ValueNotifier<PreferencesStore | undefined>(undefined),
  pulseController: new ValueNotifier<PulseController | undefined>(undefined),
};

/** App-wide variables: plain reads and writes, changed on the UI loop, each kept in its holder. */
export const appState = {} as AppWide;
for (const key of Object.keys(appHolders) as (keyof AppWide)[]) {
  const holder = appHolders[key] as ValueNotifier<unknown>;
  Object.defineProperty(appState, key, {
    enumerable: true,
    get: () => holder.value,
    set: (value: unknown) => {
      holder.value = value;
    },
  });
}

/** The catalogue, filled once per start in feed order. */
export const servers: Vpn[] = [];

/** The server at `selectedIndex`, or undefined when the index lies outside the catalogue. */
export function selectedServer(): Vpn | undefined {
  return serverAt(appState.selectedIndex);
}

/** The server at position `i`, or undefined when `i` lies outside the catalogue. */
export function serverAt(i: number): Vpn | undefined {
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
