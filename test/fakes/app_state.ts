import { appState, servers } from '../../app/constants.ts';
import { Vpn } from '../../app/models/vpn.ts';
import type { fakePlatform } from './fake_platform.ts';

// The app-wide state for tests and the browser harness (no test runner needed here).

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
      Vpn.fromMap({
        name,
        country: name,
        flag,
        base64config: btoa(`remote 10.0.0.${i % 250} 1194\n`),
        username: 'u',
        password: 'p',
      }),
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
