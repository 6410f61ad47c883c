import { servers } from './constants.ts';
import { parseJson } from './feed_json.ts';
import { Vpn } from './models/vpn.ts';

/**
 * Fills `servers` from the feed's text, then calls `done` (the root's state update).
 * An error stops the parse where it occurs: records made before it stay and `done` is not called.
 * @throws SyntaxError when the text is not JSON; TypeError for a feed of the wrong shape.
 */
export function parseCatalogue(text: string, done: () => void): void {
  const feed = parseJson(text);
  if (!Array.isArray(feed)) throw new TypeError('the catalogue is not a list');
  for (const element of feed as unknown[]) {
    if (typeof element !== 'object' || element === null || Array.isArray(element))
      throw new TypeError('a catalogue entry is not an object');
    const e = element as Record<string, unknown>;
    const short = e.CountryShort;
    if (typeof short !== 'string') throw new TypeError('a catalogue entry lacks its CountryShort text');
    servers.push(
      Vpn.fromMap({
        name: e.CountryLong,
        country: e.CountryLong,
        base64config: e.OpenVPN_ConfigData_Base64,
        flag: short.toLowerCase(),
        username: e.username,
        password: e.password,
      }),
    );
  }
  done();
}

/** Strict UTF-8: a malformed sequence is an error. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
