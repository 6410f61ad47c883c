// What the app and the daemon agree on beside the messages themselves: where each service is and
// how the token travels. Kept apart from the schemas, so a daemon at rest loads no validator.

/** Largest message either end accepts, in bytes: a config of a few hundred KB fits easily. */
export const maxMessageBytes = 1_000_000;

/** The WebSocket path of the link, and the header / subprotocol prefix that carries the token. */
export const linkPath = '/device';
export const tokenHeader = 'x-velk-token';
export const tokenProtocolPrefix = 'velk-token.';

/** The daemon's route for the catalogue file (from its file cache). */
export const cataloguePath = '/catalogue';

/** The daemon's ads inventory (see ad_fill.ts). */
export const adFillPath = '/ads/fill';
