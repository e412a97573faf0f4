import { hmacSha1Base64, safeEqual } from '../common/cryptoHelpers';

/** What signs and checks the addresses that read private objects: the object store's own keys. */
export interface ReadSigningKeys {
  ossAccessKeyId: string;
  ossAccessKeySecret: string;
  ossBucket: string;
}

/** The text an address's signature covers, as the object store signs a GET by its URL. */
function signedText(keys: ReadSigningKeys, key: string, expires: number): string {
  return `GET\n\n\n${expires}\n/${keys.ossBucket}/${key}`;
}

/**
 * An address that reads one private object until `expiresAtMs`: the object's address with the
 * store's URL signature (`OSSAccessKeyId`, `Expires` in seconds, `Signature`).
 */
export function signedReadAddress(keys: ReadSigningKeys, objectBase: string, key: string, expiresAtMs: number): string {
  const expires = Math.floor(expiresAtMs / 1000);
  const signature = hmacSha1Base64(keys.ossAccessKeySecret, signedText(keys, key, expires));
  const path = key.split('/').map(encodeURIComponent).join('/');
  const query = new URLSearchParams({
    OSSAccessKeyId: keys.ossAccessKeyId,
    Expires: String(expires),
    Signature: signature,
  });
  return `${objectBase}${path}?${query}`;
}

/**
 * Whether a read of a private object carries a signature of this key that still holds: the
 * store's key id, an expiry not passed, a signature that matches (compared in constant time).
 */
export function readIsSigned(keys: ReadSigningKeys, key: string, query: string, nowMs: number): boolean {
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(query);
  } catch {
    return false;
  }
  const id = params.getAll('OSSAccessKeyId');
  const expires = params.getAll('Expires');
  const signature = params.getAll('Signature');
  if (id.length !== 1 || expires.length !== 1 || signature.length !== 1) return false;
  if (!/^\d{1,12}$/.test(expires[0]) || Number(expires[0]) * 1000 < nowMs) return false;
  const expected = hmacSha1Base64(keys.ossAccessKeySecret, signedText(keys, key, Number(expires[0])));
  // both compared, so that the time does not tell which of them was wrong
  const idHolds = safeEqual(id[0], keys.ossAccessKeyId);
  const signatureHolds = safeEqual(signature[0], expected);
  return idHolds && signatureHolds;
}
