// Base64 checked without a regular expression: a pattern walks a megabyte blob in JavaScript, while the
// decoder's native pass and a length sum cost a twentieth of it.

/**
 * Whether `text` is standard Base64 (A–Z a–z 0–9 + /, padded with "=" to a multiple of 4).
 * Node's decoder skips characters outside the alphabet and stops at "=", so any of them anywhere but in the
 * padding makes the decoded length come out short; the URL-safe "-" and "_", which it takes, are refused apart.
 */
export function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (text.indexOf('-') >= 0 || text.indexOf('_') >= 0) return false;
  return Buffer.from(text, 'base64').length === (text.length / 4) * 3 - padding;
}
