/** A web address: after its leading blanks are removed, it parses with the scheme http or https. */
export function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text.trimStart());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
