import { randomBytes } from 'node:crypto';

const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** Random text of lowercase letters and digits (the feed key's alphabet). */
export function randomAlnum(length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const byte of bytes) out += alphabet[byte % alphabet.length];
  return out;
}

/** A fresh lab id; namespace names are `velk-<id>-<role>`, well within the 15-character limit. */
export function newLabId(): string {
  return randomBytes(3).toString('hex');
}

export interface LabNames {
  switchNs: string;
  clientNs: string;
  serverNs(index: number): string;
}

export function labNames(id: string): LabNames {
  return {
    switchNs: `velk-${id}-sw`,
    clientNs: `velk-${id}-c`,
    serverNs: (index) => `velk-${id}-s${index + 1}`,
  };
}
