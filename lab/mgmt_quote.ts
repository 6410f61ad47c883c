/**
 * Quotes a value for an OpenVPN management command the way its config lexer reads it. CR, LF and
 * NUL are refused: they would end the command and start another.
 */
export function mgmtQuote(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new Error('value holds a line break or NUL');
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
