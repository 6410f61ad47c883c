import { z } from 'zod';

// The ads inventory of the daemon: GET /ads/fill?unit=…&format=…, answered with one creative
// (200, the body below), no fill (204) or a refused request (400).

export { adFillPath } from './addresses.ts';

export const adFormats = ['banner', 'interstitial'] as const;
export const adFormatSchema = z.enum(adFormats);
export type AdFormat = z.infer<typeof adFormatSchema>;

/** An ad unit identifier: "ca-app-pub-", 16 digits, "/", 10 digits. */
export const adUnitIdPattern = /^ca-app-pub-[0-9]{16}\/[0-9]{10}$/;

/** Largest creative the app accepts, in characters of SVG text. */
export const maxCreativeChars = 200_000;

export const adFillSchema = z.object({
  responseId: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/),
  format: adFormatSchema,
  width: z.number().int().positive().max(4096),
  height: z.number().int().positive().max(4096),
  /** The creative, an SVG document drawn as an image (so no script in it ever runs). */
  svg: z.string().min(1).max(maxCreativeChars),
});
export type AdFillBody = z.infer<typeof adFillSchema>;
