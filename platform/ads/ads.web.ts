/*
 * Fetches ad creatives from a daemon over HTTP and feeds them to the shared ad handles. Loading a
 * handle runs `fill`, which turns each outcome into a creative or a load error for the listener or
 * callback. Banners are drawn from their stored creative, while full-screen ads go onto the
 * overlay's stack and appear only where AdOverlayHost is mounted.
 */
import { createElement } from 'react';
import { Image } from 'react-native';
import { adFillPath, adFillSchema, type AdFormat } from '../../common/ad_fill.ts';
import { tokenHeader } from '../../common/link.ts';
import { AdErrorCode, loadAdError } from './ad_error.ts';
import { bannerCreative, createBannerAd, loadInterstitialAd, type AdBackend, type Fill } from './ad_objects.ts';
import { adOverlay } from './ad_overlay.web.tsx';
import type { AdsService, BannerAd } from './ads.ts';

export { AdOverlayHost } from './ad_overlay.web.tsx';

export interface WebAdsOptions {
  /** The run's token for the daemon. */
  token: string;
  /** Where the daemon is; the page's own origin by default. */
  baseUrl?: string;
}

const adapter = 'velk-daemon';

/**
 * The ads service of the web build: fills come from the daemon's inventory, full-screen ads are
 * drawn by AdOverlayHost. The web has no will-dismiss moment: closing reports only dismissed.
 */
export function createWebAds(options: WebAdsOptions): AdsService {
  const base = options.baseUrl ?? '';

  const fill = async (adUnitId: string, format: AdFormat): Promise<Fill> => {
    const started = Date.now();
    const fail = (code: number, responseId: string | null = null): Fill => ({
      error: loadAdError(code, { responseId, adapter, latencyMs: Date.now() - started }),
    });
    const query = new URLSearchParams({ unit: adUnitId, format });
    let res: Response;
    try {
      res = await fetch(`${base}${adFillPath}?${query}`, {
        headers: { [tokenHeader]: options.token },
        cache: 'no-store',
      });
    } catch {
      // `fetch` rejects when no response arrives; HTTP error statuses resolve and are sorted
      // below.
      return fail(AdErrorCode.networkError);
    }
    if (res.status === 204) return fail(AdErrorCode.noFill);
    if (res.status === 400) return fail(AdErrorCode.invalidRequest);
    if (res.status !== 200) return fail(AdErrorCode.internalError);
    // A body that isn't JSON becomes undefined instead of rejecting: the handles don't catch a
    // rejected `fill`, and a banner would stay in its loading state.
    const body = adFillSchema.safeParse(await res.json().catch(() => undefined));
    if (!body.success || body.data.format !== format) return fail(AdErrorCode.internalError);
    const { responseId, width, height, svg } = body.data;
    // Encoding keeps a `#` in the SVG from cutting the URI short; it becomes `%23`.
    return {
      creative: { responseId, width, height, imageUri: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` },
    };
  };

  // The overlay's methods can be passed unbound because they use module state, not `this`.
  const backend: AdBackend = {
    fill,
    present: adOverlay.present,
    withdraw: adOverlay.withdraw,
    reportsWillDismiss: false,
  };

  return {
    initialize: () => Promise.resolve(),
    createBannerAd: (o) => createBannerAd(backend, o),
    loadInterstitialAd: (unit, request, callback) => loadInterstitialAd(backend, unit, request, callback),
    AdWidget: BannerAdView,
  } satisfies AdsService;
}

function BannerAdView({ ad }: { ad: BannerAd }) {
  // Read at render time with no subscription, so the owner must render again after `onAdLoaded`.
  const creative = bannerCreative(ad);
  if (!creative) return null;
  return createElement(Image, {
    testID: 'ad-banner',
    role: 'img',
    accessibilityLabel: 'Advertisement',
    source: { uri: creative.imageUri },
    resizeMode: 'contain',
    style: { width: ad.size.width, height: ad.size.height },
  });
}
