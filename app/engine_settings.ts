import { z } from 'zod';
import settingsFile from '../config/settings.json';
import type { EngineSettings } from '../platform/vpn/engine.ts';

/** The engine's three build-time settings, checked when the app loads. */
export const engineSettings: EngineSettings = z
  .object({
    iosAppGroup: z.string().min(1),
    iosVpnExtension: z.string().min(1),
    vpnProfileDescription: z.string().min(1),
  })
  .transform((s) => ({
    groupIdentifier: s.iosAppGroup,
    providerBundleIdentifier: s.iosVpnExtension,
    localizedDescription: s.vpnProfileDescription,
  }))
  .parse(settingsFile);
