import type { AdFormat } from '../../common/ad_fill.ts';
import { AdError, AdErrorCode, adErrorDomain, type LoadAdError } from './ad_error.ts';
import type {
  AdRequest,
  AdSize,
  BannerAd,
  BannerAdListener,
  BannerAdOptions,
  FullScreenContentCallback,
  InterstitialAd,
  InterstitialAdLoadCallback,
} from './ads.ts';

// The ad handles, shared by every implementation of the ads service; an implementation only says
// where a fill comes from and how a full-screen ad is put on and taken off the screen.

/** A creative as the inventory hands it over: an image to draw at the given size. */
export interface Creative {
  readonly responseId: string;
  readonly width: number;
  readonly height: number;
  readonly imageUri: string;
}

export type Fill = { readonly creative: Creative } | { readonly error: LoadAdError };

export interface AdBackend {
  /** Asks the inventory; answers with a creative or the load error, never rejects. */
  fill(adUnitId: string, format: AdFormat, request: AdRequest): Promise<Fill>;
  /** Puts a full-screen ad on the screen; the backend calls `ad.close()` when the user closes it. */
  present(ad: ShownAd): void;
  /** Takes it off again (closed or released). */
  withdraw(ad: ShownAd): void;
  /** Whether a close reports will-dismiss before dismissed. */
  readonly reportsWillDismiss: boolean;
  /** Runs once for each ad, when it is freed. */
  freed?(ad: BannerAd | InterstitialAd): void;
}

/** A full-screen ad as its backend sees it while showing. */
export interface ShownAd {
  readonly ad: InterstitialAd;
  readonly creative: Creative;
  close(): void;
}

let serial = 0;

class BannerAdObject implements BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly serial = ++serial;
  creative: Creative | undefined;
  private readonly request: AdRequest;
  private readonly listener: BannerAdListener;
  private loading = false;
  private disposed = false;

  constructor(
    private readonly backend: AdBackend,
    options: BannerAdOptions,
  ) {
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this.request = options.request;
    this.listener = options.listener;
  }

  load(): Promise<void> {
    if (this.disposed || this.loading || this.creative) return Promise.resolve();
    this.loading = true;
    void this.backend.fill(this.adUnitId, 'banner', this.request).then((fill) => {
      this.loading = false;
      if (this.disposed) return;
      if ('creative' in fill) {
        this.creative = fill.creative;
        this.listener.onAdLoaded(this);
      } else {
        this.listener.onAdFailedToLoad(this, fill.error);
      }
    });
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    if (!this.disposed) {
      this.disposed = true;
      this.creative = undefined;
      this.backend.freed?.(this);
    }
    return Promise.resolve();
  }

  toString(): string {
    return `BannerAd#${this.serial}(${this.adUnitId})`;
  }
}

class InterstitialAdObject implements InterstitialAd, ShownAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  readonly serial = ++serial;
  private state: 'ready' | 'showing' | 'shown' | 'disposed' = 'ready';

  constructor(
    private readonly backend: AdBackend,
    readonly adUnitId: string,
    readonly creative: Creative,
  ) {}

  get ad(): InterstitialAd {
    return this;
  }

  show(): Promise<void> {
    if (this.state === 'ready') {
      this.state = 'showing';
      this.backend.present(this);
    } else if (this.state !== 'disposed') {
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(
        this,
        new AdError(AdErrorCode.internalError, adErrorDomain, 'The ad has already been shown.'),
      );
    }
    return Promise.resolve();
  }

  /** The user closed it. An event is dropped once the ad has been released, also between the two. */
  close(): void {
    if (this.state !== 'showing') return;
    this.state = 'shown';
    this.backend.withdraw(this);
    if (!this.backend.reportsWillDismiss) return this.dismissed();
    this.fullScreenContentCallback?.onAdWillDismissFullScreenContent?.(this);
    // Dismissed is an event of its own, once the ad has left the screen.
    setTimeout(() => this.dismissed(), 0);
  }

  private dismissed(): void {
    if (this.state === 'shown') this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  dispose(): Promise<void> {
    if (this.state !== 'disposed') {
      if (this.state === 'showing') this.backend.withdraw(this);
      this.state = 'disposed';
      this.backend.freed?.(this);
    }
    return Promise.resolve();
  }

  toString(): string {
    return `InterstitialAd#${this.serial}(${this.adUnitId})`;
  }
}

/** The creative of a banner that has loaded and not been released. */
export function bannerCreative(ad: BannerAd): Creative | undefined {
  return ad instanceof BannerAdObject ? ad.creative : undefined;
}

export function createBannerAd(backend: AdBackend, options: BannerAdOptions): BannerAd {
  return new BannerAdObject(backend, options);
}

export function loadInterstitialAd(
  backend: AdBackend,
  adUnitId: string,
  request: AdRequest,
  callback: InterstitialAdLoadCallback,
): void {
  void backend.fill(adUnitId, 'interstitial', request).then((fill) => {
    if ('creative' in fill) callback.onAdLoaded(new InterstitialAdObject(backend, adUnitId, fill.creative));
    else callback.onAdFailedToLoad(fill.error);
  });
}
