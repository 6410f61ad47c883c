import { act, render } from '@testing-library/react';
import { setPlatform } from '../platform/platform.ts';
import { appState, servers } from '../app/constants.ts';
import { HomePage } from '../app/home_page.tsx';
import { Vpn } from '../app/models/vpn.ts';
import { PageStack } from '../app/navigation.tsx';
import { fakePlatform } from './fakes/fake_platform.ts';

const countries = [
  ['Japan', 'jp'],
  ['Germany', 'de'],
  ['United States', 'us'],
  ['Korea', 'kr'],
  ['Nowhere', 'zz'],
] as const;

/** `n` servers named after real countries (then numbered), each with a config that decodes. */
export function fillServers(n: number): void {
  servers.length = 0;
  for (let i = 0; i < n; i++) {
    const [country, flag] = countries[i % countries.length]!;
    const name = i < countries.length ? country : `${country} ${i}`;
    servers.push(
      Vpn.fromMap({ name, country: name, flag, base64config: btoa(`remote 10.0.0.${i % 250} 1194\n`), username: 'u', password: 'p' }),
    );
  }
}

/** Resets the app-wide variables to a fresh start with a preferences store in memory. */
export function freshAppState(p: ReturnType<typeof fakePlatform>): void {
  Object.assign(appState, {
    isConnected: false,
    isConnecting: false,
    selectedIndex: 0,
    statusText: 'Choose a server',
    prefs: p.fakes.prefs,
    pulseController: undefined,
  });
}

/** Draws the home screen on a fake platform with `n` servers; returns the platform's fakes. */
export async function showHome(n = 5) {
  const p = fakePlatform();
  setPlatform(p);
  freshAppState(p);
  fillServers(n);
  const view = render(<PageStack first={<HomePage />} />);
  await act(async () => {
    await Promise.resolve();
  });
  return { view, fakes: p.fakes, engine: p.fakes.engines.last };
}

/** Lets queued promises and the redraws they schedule run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 3; i++) await Promise.resolve();
  });
}
