/*
 * Gathers the browser's implementations into the one `Platform` object that the app is started
 * with. The token goes to the catalogue, the VPN engine and the ads; the other parts are passed on
 * without it.
 */
import { AdOverlayHost, createWebAds } from '../platform/ads/ads.web.ts';
import { webCatalogueFile } from '../platform/cache/cache.web.ts';
import { webUrlOpener } from '../platform/opener/opener.web.ts';
import type { Platform } from '../platform/platform.ts';
import { openWebPrefs } from '../platform/prefs/prefs.web.ts';
import { webReviewPrompt } from '../platform/review/review.web.ts';
import { ToastHost, webToast } from '../platform/toast/toast.web.tsx';
import { webVpnEngineFactory } from '../platform/vpn/engine.web.ts';

/** The browser's platform components; `token` is the daemon's per-run token. */
export function webPlatform(token: string): Platform {
  return {
    os: 'web',
    openPrefs: openWebPrefs,
    catalogueFile: webCatalogueFile(token),
    createVpnEngine: webVpnEngineFactory(token),
    ads: createWebAds({ token }),
    toast: webToast,
    openUrl: webUrlOpener,
    reviewPrompt: webReviewPrompt,
    // A browser tab has no system bars to hide.
    hideSystemBars: () => Promise.resolve(),
    // Brings the page's title, language and theme colour in line with the app. The title is
    // written only when it differs, and a page without a theme-color tag is left without one.
    describeFrame: ({ title, locale, primaryColor }) => {
      if (document.title !== title) document.title = title;
      document.documentElement.lang = locale;
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', primaryColor);
    },
    hosts: [ToastHost, AdOverlayHost],
  };
}
