import type { UrlOpener } from './opener.ts';
import { isWebAddress } from './web_address.ts';

/**
 * Opens the address in a new browsing context that cannot reach back into the app and is
 * sent no referrer; no embedded view. Resolves whether it could.
 */
export const webUrlOpener = (async (url: string): Promise<boolean> => {
  if (!isWebAddress(url)) return false;
  // With noopener, open() returns null even when it worked, so only a throw means failure.
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}) satisfies UrlOpener;
