import type { ComponentType } from 'react';
import type { AdsService } from './ads/ads.ts';
import type { CatalogueFile } from './cache/cache.ts';
import type { UrlOpener } from './opener/opener.ts';
import type { OpenPreferences } from './prefs/prefs.ts';
import type { ReviewPrompt } from './review/review.ts';
import type { Toast } from './toast/toast.ts';
import type { VpnEngineFactory } from './vpn/engine.ts';

/** Operating systems the app knows of; the ads layer supports some of them. */
export type OperatingSystem = 'android' | 'ios' | 'web' | 'other';

/** Every platform component the app calls, handed to the app's entry point. */
export interface Platform {
  os: OperatingSystem;
  openPrefs: OpenPreferences;
  catalogueFile: CatalogueFile;
  createVpnEngine: VpnEngineFactory;
  ads: AdsService;
  toast: Toast;
  openUrl: UrlOpener;
  reviewPrompt: ReviewPrompt;
  /** Hides the status and navigation bars; nothing waits for it. */
  hideSystemBars(): Promise<void>;
  /** Tells the system the app's title, locale and theme colour. */
  describeFrame(frame: AppFrame): void;
  /** Views the platform's components draw into (notices, full-screen ads), laid over the app. */
  hosts: ComponentType[];
}

export interface AppFrame {
  title: string;
  locale: string;
  primaryColor: string;
}

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

/** The platform the app was started on. */
export function platform(): Platform {
  if (!current) throw new Error('platform not set: start the app through main()');
  return current;
}
