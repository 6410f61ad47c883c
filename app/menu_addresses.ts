/*
 * Checks the three menu addresses as the module loads, so a missing or unfit one throws on import,
 * before a menu can use it.
 */
import { z } from 'zod';
import settingsFile from '../config/settings.json';
import { isWebAddress } from '../platform/opener/web_address.ts';

const webAddress = z.string().refine(isWebAddress, 'must be an http or https address');

/** The side menu's three pages, build-time settings. */
export const menuAddresses = z
  .object({ privacyPolicyUrl: webAddress, ipLookupUrl: webAddress, speedTestUrl: webAddress })
  .parse(settingsFile);
