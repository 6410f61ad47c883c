/*
 * Draws the home screen with React Native's test renderer and checks that a tap on the power
 * button connects and that the connected screen leads to the server sheet. The show helper
 * installs a fake platform, resets the shared flags and catalogue, renders the page inside a
 * PageStack and returns the engine that the page made. The tests then press elements or emit
 * stages on that engine and read the result from the screen.
 */
import { afterEach, beforeEach, expect, jest, test } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setPlatform } from '../platform/platform.ts';
import { fakePlatform } from '../test/fakes/fake_platform.ts';
import { appState, servers } from './constants.ts';
import { HomePage } from './home_page.tsx';
import type { Vpn } from './models/vpn.ts';
import { PageStack } from './navigation.tsx';

// The home screen under React Native's own renderer: only React Native views, no web-only code.
// Fake timers keep the watchdog and the banner's load from outliving the test.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

async function show(n: number) {
  const p = fakePlatform();
  setPlatform(p);
  Object.assign(appState, { isConnected: false, isConnecting: false, selectedIndex: 0, statusText: 'Choose a server' });
  appState.prefs = p.fakes.prefs;
  servers.length = 0;
  for (let i = 0; i < n; i++) {
    // The cast is needed because these plain objects carry three fields and are not real Vpn
    // instances.
    servers.push({ name: `Server ${i}`, flag: 'jp', base64config: 'cmVtb3RlIDEwLjAuMC4x' } as unknown as Vpn);
  }
  render(<PageStack first={<HomePage />} />);
  await act(async () => {
    // Runs the timers already queued but not those they set in turn, so a repeating timer cannot
    // keep it going.
    jest.runOnlyPendingTimers();
  });
  return p.fakes.engines.last;
}

test('draws the cards, the button and the location bar, and connects on a tap', async () => {
  const engine = await show(4);
  expect(screen.getAllByText('Connect')).toHaveLength(4);
  expect(screen.getByText('Popular Connections')).toBeTruthy();
  // The cards carry Connect as text, and a lookup by label must find exactly one element: the
  // power button.
  fireEvent.press(screen.getByLabelText('Connect'));
  expect(engine.count('connect')).toBe(1);
  expect(screen.getByLabelText('Connecting')).toBeTruthy();
});

test('shows the statistics panel and opens the server sheet from it while connected', async () => {
  const engine = await show(3);
  // The event comes from outside React, so act is needed for the redraw to finish first.
  act(() => engine.emitStage('connected'));
  expect(screen.getByText('00:00:00')).toBeTruthy();
  fireEvent.press(screen.getByText('Other locations'));
  expect(screen.getByText('Pick Your Server')).toBeTruthy();
});
