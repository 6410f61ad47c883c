import { memoryAds } from '../../platform/ads/ads.memory.ts';
import type { AppFrame, Platform } from '../../platform/platform.ts';
import { memoryPrefs } from '../../platform/prefs/prefs.memory.ts';
import { memoryToast } from '../../platform/toast/toast.memory.ts';
import { fakeEngineFactory } from './fake_engine.ts';

/**
 * A whole platform for tests, every part recording what the app asked of it: preferences in
 * memory (`fakes.device` is what survives a "restart"), a toast that keeps its notices, ads from
 * the in-memory service, an opener and review prompt that count, and fake VPN engines.
 * `overrides` replace parts; `fakes` still holds the default ones.
 */
export function fakePlatform(overrides: Partial<Platform> = {}) {
  const device = new Map<string, boolean | number>();
  const fakes = {
    device,
    prefs: memoryPrefs(device),
    engines: fakeEngineFactory(),
    toast: memoryToast(),
    ads: memoryAds(),
    opened: [] as string[],
    reviewRequests: 0,
    hideSystemBarsCalls: 0,
    frames: [] as AppFrame[],
  };
  const p: Platform = {
    os: 'web',
    openPrefs: () => Promise.resolve(fakes.prefs),
    catalogueFile: () => Promise.resolve(new TextEncoder().encode('[]')),
    createVpnEngine: fakes.engines.create,
    ads: fakes.ads,
    toast: fakes.toast,
    openUrl: (url) => (fakes.opened.push(url), Promise.resolve(true)),
    reviewPrompt: { requestReview: () => (fakes.reviewRequests++, Promise.resolve()) },
    hideSystemBars: () => (fakes.hideSystemBarsCalls++, Promise.resolve()),
    describeFrame: (frame) => void fakes.frames.push(frame),
    hosts: [],
    ...overrides,
  };
  return Object.assign(p, { fakes });
}

export type FakePlatform = ReturnType<typeof fakePlatform>;
