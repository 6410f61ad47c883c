import { decode } from 'fast-png';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { defaultServers, extraServers } from '../../lab/server_spec.ts';
import { background, startAppStack, type AppStack } from './app_stack.ts';
import { openvpnPids } from './leaks.ts';

// The full-screen ad of a connect attempt, over a real tunnel.

let stack: AppStack;
beforeAll(async () => {
  // The refusing server is second, which makes it card-1 in the notice test.
  stack = await startAppStack([defaultServers[0]!, extraServers.wrongPassword], { noFill: false });
});
afterEach(async () => {
  await stack?.reset();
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
  // One OpenVPN (the daemon also watches the client's network with `ip monitor` while up).
  expect(await openvpnPids(stack.lab.clientNetns)).toHaveLength(1);
});

/** The colour drawn at a point of the page, in CSS pixels. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  // The phone context has a scale factor of 1, so a 1 by 1 clip is one image pixel; its first
  // three values are red, green and blue.
  const png = decode(await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } }));
  return [...png.data.slice(0, 3)];
}

it('draws the failure notice above the open full-screen ad, still taking no touches', async () => {
  // A refused login: the attempt's ad opens, then the notice comes while it is still up.
  const page = await stack.openHome();
  await page.getByTestId('card-1').click();
  await page.getByTestId('ad-overlay').waitFor();
  const toast = page.getByTestId('toast');
  await toast.waitFor({ timeout: 15_000 });
  // A notice still fading in would blend with the ad below and miss the exact colour.
  await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="toast"]')!).opacity === '1');
  expect(await page.getByTestId('ad-overlay').count()).toBe(1);
  const box = (await toast.boundingBox())!;
  // Just inside the left edge, halfway down: a box at 20, 100 with height 40 gives the point 28,
  // 120.
  const [x, y] = [box.x + 8, box.y + box.height / 2];
  expect(await pixel(page, x, y)).toEqual([198, 40, 40]);
  // A touch there reaches the ad below.
  expect(
    await page.evaluate(
      ([px, py]) => !!document.elementFromPoint(px!, py!)?.closest('[data-testid="ad-overlay"]'),
      [x, y],
    ),
  ).toBe(true);
});
