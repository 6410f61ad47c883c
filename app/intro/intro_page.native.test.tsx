/*
 * Renders the introduction as the first page of a PageStack, on a fake platform and a mocked
 * clock, and steps that clock by hand to drive the slide change and then the navigation.
 */
import { afterEach, beforeEach, expect, jest, test } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setPlatform } from '../../platform/platform.ts';
import { fakePlatform } from '../../test/fakes/fake_platform.ts';
import { appState, servers } from '../constants.ts';
import { Vpn } from '../models/vpn.ts';
import { PageStack } from '../navigation.tsx';
import { IntroPage } from './intro_page.tsx';

// The introduction under React Native's own renderer: the slides advance on the 3-second tick
// and "GET STARTED" leaves for the home screen.
beforeEach(() => {
  jest.useFakeTimers();
  const p = fakePlatform();
  setPlatform(p);
  appState.prefs = p.fakes.prefs;
  // The list is shared module state, so it is emptied in place to leave exactly one server for
  // each test.
  servers.length = 0;
  servers.push(Vpn.fromMap({ name: 'Japan', flag: 'jp', base64config: 'cmVtb3RlIDEwLjAuMC4x' }));
});
afterEach(() => {
  jest.useRealTimers();
});

test('advances to the second slide and goes on to the home screen', async () => {
  render(<PageStack first={<IntroPage />} />);
  expect(screen.getByText('Privacy, forever.')).toBeTruthy();
  await act(async () => {
    // 3000 ms reach the first tick, and 300 more cover the page animation.
    jest.advanceTimersByTime(3300);
  });
  expect(screen.getByText('Encrypted, forever.')).toBeTruthy();
  fireEvent.press(screen.getByText('GET STARTED'));
  await act(async () => {
    // Fires just the timers already queued; running until none remain could loop on the carousel's
    // repeating interval.
    jest.runOnlyPendingTimers();
  });
  expect(screen.queryByText('GET STARTED')).toBeNull();
  expect(screen.getByText('Popular Connections')).toBeTruthy();
});
