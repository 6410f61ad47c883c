import { decodeUtf8 } from './catalogue.ts';

// Standard alphabet, whole quads, padding only at the very end: anything else is not Base64.
const strictBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of a strict Base64 text, or undefined when the text is not valid Base64. */
export function decodeBase64Strict(text: string): Uint8Array | undefined {
  if (!strictBase64.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A server's configuration text from its Base64 form, or undefined when the text is not valid
 * Base64 or its bytes are not valid UTF-8 (a malformed sequence is an error, not a U+FFFD).
 */
export function decodeConfig(base64config: string): string | undefined {
  const bytes = decodeBase64Strict(base64config);
  if (!bytes) return undefined;
  try {
    return decodeUtf8(bytes);
  } catch {
    return undefined;
  }
}
