/*
 * Renders the side menu inside a page stack with React Native's test renderer and a fake platform,
 * then presses one entry. The press must both reach the platform's review prompt and move the
 * controller's selection. The platform is set before the press because the menu looks it up at
 * that moment.
 */
import { expect, jest, test } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { setPlatform } from '../../platform/platform.ts';
import { fakePlatform } from '../../test/fakes/fake_platform.ts';
import { PageStack } from '../navigation.tsx';
import { SideMenuController } from '../side_menu_controller.ts';
import { Sidebar } from './Sidebar.tsx';

// The side menu under React Native's own renderer.
test('lists the five entries and asks for a review from "Rate the app"', () => {
  jest.useFakeTimers();
  const review = { requestReview: jest.fn(async () => undefined) };
  const p = fakePlatform({ reviewPrompt: review });
  setPlatform(p);
  const controller = new SideMenuController();
  render(<PageStack first={<Sidebar sidebarController={controller} />} />);
  for (const label of ['VPN', 'Privacy Policy', 'What is my Geo IP?', 'What is my network speed?', 'Rate the app'])
    expect(screen.getByText(label)).toBeTruthy();
  fireEvent.press(screen.getByText('Rate the app'));
  expect(review.requestReview).toHaveBeenCalledTimes(1);
  // Entries count from 0, so the fifth one is 4.
  expect(controller.selectedEntry).toBe(4);
  jest.useRealTimers();
});
