import type { ComponentType } from 'react';
import type { AdError, LoadAdError } from './ad_error.ts';

export type { AdError, LoadAdError } from './ad_error.ts';

/** A size in logical pixels. */
export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The large banner: 320 × 100. */
export const largeBanner: AdSize = { width: 320, height: 100 };

/** Targeting of one request: the app sets none, so a request carries nothing. */
export type AdRequest = Readonly<Record<string, never>>;

export const defaultAdRequest: AdRequest = {};

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: LoadAdError): void;
}

/** A banner handle. Its events arrive later, on the UI loop; a released banner gets none. */
export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  /** Starts the load; the outcome reaches the listener. Nothing needs to wait for it. */
  load(): Promise<void>;
  /** Frees the ad; a second call does nothing. */
  dispose(): Promise<void>;
  toString(): string;
}

export interface BannerAdOptions {
  adUnitId: string;
  size: AdSize;
  request: AdRequest;
  listener: BannerAdListener;
}

/** Events of a full-screen ad that is being shown. Will-dismiss exists only where the platform has it. */
export interface FullScreenContentCallback {
  onAdWillDismissFullScreenContent?(ad: InterstitialAd): void;
  onAdDismissedFullScreenContent?(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent?(ad: InterstitialAd, error: AdError): void;
}

/** A loaded full-screen ad. A released ad drops every later event. */
export interface InterstitialAd {
  readonly adUnitId: string;
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  /** Covers the screen with the ad; dismissal events follow. */
  show(): Promise<void>;
  /** Frees the ad (and takes it off the screen); a second call does nothing. */
  dispose(): Promise<void>;
  toString(): string;
}

export interface InterstitialAdLoadCallback {
  onAdLoaded(ad: InterstitialAd): void;
  onAdFailedToLoad(error: LoadAdError): void;
}

/** The ads service: banners and full-screen ads from the ads inventory. */
export interface AdsService {
  /** Prepares the service; nothing needs to wait for it. */
  initialize(): Promise<void>;
  createBannerAd(options: BannerAdOptions): BannerAd;
  /** Starts a full-screen ad load; the outcome reaches the callback on the UI loop. */
  loadInterstitialAd(adUnitId: string, request: AdRequest, callback: InterstitialAdLoadCallback): void;
  /** Draws a loaded banner inside a box of its size; nothing before it has loaded. */
  AdWidget: ComponentType<{ ad: BannerAd }>;
}
