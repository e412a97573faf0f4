import { createHmac, hash, randomBytes, randomInt } from 'node:crypto';

/** MD5 of the UTF-8 bytes of a text, as 32 lower-case hexadecimal digits. */
export function md5Hex(text: string): string {
  return hash('md5', text, 'hex');
}

/** Base64 of the HMAC-SHA1 of a text: the object store's policy signature. */
export function hmacSha1Base64(secret: string, text: string): string {
  return createHmac('sha1', secret).update(text, 'utf8').digest('base64');
}

/**
 * Compares two texts in time that does not depend on where they differ (only their lengths,
 * which are no secret, are compared directly). Every unit of the texts is read, with no branch on
 * what it holds; done in place, with no copy of either text, as it runs on every signed request.
 */
export function safeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let differ = 0;
  for (let i = 0; i < a.length; i++) differ |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return differ === 0;
}

/** A random text of hexadecimal digits from the given number of random bytes. */
export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/** A random text of decimal digits, each uniformly chosen. */
export function randomDigits(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += String(randomInt(10));
  return out;
}
