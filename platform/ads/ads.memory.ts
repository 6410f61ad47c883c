import type { AdFormat } from '../../common/ad_fill.ts';
import { createElement } from 'react';
import { View } from 'react-native';
import { AdErrorCode, loadAdError } from './ad_error.ts';
import {
  bannerCreative,
  createBannerAd,
  loadInterstitialAd,
  type AdBackend,
  type Fill,
  type ShownAd,
} from './ad_objects.ts';
import { largeBanner, type AdsService, type BannerAd, type InterstitialAd } from './ads.ts';

export interface MemoryAdsOptions {
  /** Every request answers no fill. */
  noFill?: boolean;
  /** Delay of every answer, on the timers (so a fake clock drives it). */
  latencyMs?: number;
  /** Report will-dismiss before dismissed, as on iOS. */
  reportsWillDismiss?: boolean;
}

export interface AdRequestRecord {
  adUnitId: string;
  format: AdFormat;
}

/**
 * An in-memory ads service for tests: answers from timers with a creative of its own or no fill,
 * and records what the app asked for, what is on screen and what was freed.
 */
export function memoryAds(options: MemoryAdsOptions = {}) {
  let answers = 0;
  const backend = {
    reportsWillDismiss: options.reportsWillDismiss ?? false,
    fill(adUnitId: string, format: AdFormat): Promise<Fill> {
      ads.requests.push({ adUnitId, format });
      const latencyMs = ads.latencyMs;
      const noFill = ads.noFill;
      return new Promise((resolve) =>
        setTimeout(() => {
          if (noFill) {
            resolve({ error: loadAdError(AdErrorCode.noFill, { responseId: null, adapter: 'memory', latencyMs }) });
            return;
          }
          const size = format === 'banner' ? largeBanner : { width: 360, height: 640 };
          resolve({ creative: { responseId: `memory-${++answers}`, ...size, imageUri: `memory:${format}` } });
        }, latencyMs),
      );
    },
    present(shown: ShownAd) {
      ads.showing.push(shown);
    },
    withdraw(shown: ShownAd) {
      ads.showing = ads.showing.filter((s) => s !== shown);
    },
    freed(ad: BannerAd | InterstitialAd) {
      ads.freed.push(ad);
    },
  } satisfies AdBackend;

  const ads = {
    noFill: options.noFill ?? false,
    latencyMs: options.latencyMs ?? 0,
    initializeCalls: 0,
    requests: [] as AdRequestRecord[],
    /** Full-screen ads on screen, the latest last. */
    showing: [] as ShownAd[],
    /** Each ad once, in the order it was freed. */
    freed: [] as (BannerAd | InterstitialAd)[],
    /** The user closes the topmost full-screen ad. */
    closeTop(): void {
      ads.showing.at(-1)?.close();
    },
    initialize(): Promise<void> {
      ads.initializeCalls++;
      return new Promise((resolve) => setTimeout(resolve, ads.latencyMs));
    },
    createBannerAd: (o) => createBannerAd(backend, o),
    loadInterstitialAd: (unit, request, callback) => loadInterstitialAd(backend, unit, request, callback),
    AdWidget({ ad }: { ad: BannerAd }) {
      const creative = bannerCreative(ad);
      if (!creative) return null;
      return createElement(View, {
        testID: 'ad-banner',
        accessibilityLabel: creative.responseId,
        style: { width: ad.size.width, height: ad.size.height },
      });
    },
  } satisfies AdsService & Record<string, unknown>;
  return ads;
}

export type MemoryAds = ReturnType<typeof memoryAds>;
