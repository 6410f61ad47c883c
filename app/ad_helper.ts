import { z } from 'zod';
import settingsFile from '../config/settings.json';
import { adUnitIdPattern } from '../common/ad_fill.ts';
import { platform, type OperatingSystem } from '../platform/platform.ts';

/** An operation this platform does not offer. */
export class UnsupportedError extends Error {
  override name = 'UnsupportedError';
}

const unitIds = z
  .object({
    bannerAdUnitId: z.string().regex(adUnitIdPattern),
    interstitialAdUnitId: z.string().regex(adUnitIdPattern),
  })
  .refine((s) => s.bannerAdUnitId !== s.interstitialAdUnitId, 'the two ad units must differ');

// Checked when loaded, so a malformed identifier fails the tests rather than an ad request.
const units = unitIds.parse(settingsFile);

// The web build carries ads too: it is a supported platform of the ads layer.
const supported: ReadonlySet<OperatingSystem> = new Set(['android', 'ios', 'web']);

function unitId(id: string): string {
  if (!supported.has(platform().os)) throw new UnsupportedError('Unsupported platform');
  return id;
}

/** The ad unit identifiers, the same on every supported platform. */
export class AdHelper {
  /** @throws UnsupportedError "Unsupported platform" elsewhere. */
  static get bannerAdUnitId(): string {
    return unitId(units.bannerAdUnitId);
  }

  /** @throws UnsupportedError "Unsupported platform" elsewhere. */
  static get interstitialAdUnitId(): string {
    return unitId(units.interstitialAdUnitId);
  }
}
