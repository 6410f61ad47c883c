import type { RefObject } from 'react';
import type { View } from 'react-native';
import { defaultAdRequest, largeBanner, type BannerAd, type InterstitialAd } from '../platform/ads/ads.ts';
import { platform } from '../platform/platform.ts';
import { AdHelper, UnsupportedError } from './ad_helper.ts';
import { appState } from './constants.ts';

/** The ad fields of the home screen's state, and its state update. */
export interface AdsHolder {
  interstitialAd: InterstitialAd | undefined;
  bannerAd: BannerAd | undefined;
  isBannerAdReady: boolean;
  /** The power button, where keyboard focus goes when the connect attempt's ad closes. */
  powerButton: RefObject<View | null>;
  setState(fn?: () => void): void;
}

// Ads are extras: where the platform has no ad units the home screen and the connect attempt
// go on without them. Any other error is left to propagate.
function unitId(read: () => string): string | undefined {
  try {
    return read();
  } catch (e) {
    if (e instanceof UnsupportedError) return undefined;
    throw e;
  }
}

/** Creates the home screen's banner and starts its load; nothing waits for it. */
export function loadBannerAd(state: AdsHolder): void {
  const adUnitId = unitId(() => AdHelper.bannerAdUnitId);
  if (adUnitId === undefined) return;
  state.bannerAd = platform().ads.createBannerAd({
    adUnitId,
    size: largeBanner,
    request: defaultAdRequest,
    listener: {
      onAdLoaded: () => {
        state.setState(() => {
          state.isBannerAdReady = true;
        });
      },
      onAdFailedToLoad: (ad, error) => {
        console.log(`Failed to load a banner ad: ${error.message}`);
        // No redraw of its own: the banner was never drawn.
        state.isBannerAdReady = false;
        void ad.dispose();
      },
    },
  });
  void state.bannerAd.load();
}

/** Requests a full-screen ad and shows it the moment it loads; nothing waits for it. */
export function requestInterstitialAd(state: AdsHolder): void {
  const adUnitId = unitId(() => AdHelper.interstitialAdUnitId);
  if (adUnitId === undefined) return;
  platform().ads.loadInterstitialAd(adUnitId, defaultAdRequest, {
    onAdLoaded: (ad) => {
      state.interstitialAd = ad;
      void ad.show();
      // Set in the same step as the show, so they are in place for its first event.
      const dismissed = (shown: InterstitialAd) => {
        console.log(`${shown} onAdDismissedFullScreenContent.`);
        void shown.dispose();
        // Up already: the card that asked is the connected one now, deaf, so focus would be
        // given back to nothing that acts. The power button is what acts next.
        if (appState.isConnected) state.powerButton.current?.focus();
      };
      ad.fullScreenContentCallback = {
        onAdWillDismissFullScreenContent: dismissed,
        onAdDismissedFullScreenContent: dismissed,
      };
    },
    onAdFailedToLoad: (error) => {
      console.log(`InterstitialAd failed to load: ${error}`);
    },
  });
}
