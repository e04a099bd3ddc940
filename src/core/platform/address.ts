/**
 * Parses an address and accepts it only for the listed schemes (each with its
 * colon, as in `https:`). A parse failure passes on the parser's own error.
 */
export function normaliseAddress(address: unknown, schemes: readonly string[]): string {
  const text = typeof address === 'string' ? address.trim() : '';
  const url = new URL(text);
  if (!schemes.includes(url.protocol)) throw new Error(`Unsupported address: ${url.protocol}`);
  return url.href;
}
