import { afterAll, beforeAll, expect, it } from 'vitest';
import { defaultServers } from '../../lab/server_spec.ts';
import { background, startAppStack, type AppStack } from './app_stack.ts';

// The full-screen ad of a connect attempt, over a real tunnel.

let stack: AppStack;
beforeAll(async () => {
  stack = await startAppStack(defaultServers.slice(0, 1), { noFill: false });
});
afterAll(async () => {
  await stack?.stop();
});

it('shows the full-screen ad over the yellow screen, and closing it leaves the tunnel up', async () => {
  const page = await stack.openHome();
  await page.getByTestId('banner-slot').waitFor();
  await page.getByLabel('Connect', { exact: true }).click();
  const overlay = page.getByTestId('ad-overlay');
  await overlay.waitFor();
  await page.waitForFunction(
    () => getComputedStyle(document.querySelector('[data-testid="frame"]')!).backgroundColor === 'rgb(251, 208, 51)',
  );
  await page.getByTestId('ad-overlay-close').click();
  await overlay.waitFor({ state: 'detached' });
  expect(await background(page, 'frame')).toBe('rgb(251, 208, 51)');
  expect(await page.getByLabel('Disconnect', { exact: true }).count()).toBe(1);
  expect(await stack.clientPids()).toHaveLength(1);
});
