import { md5Hex, safeEqual } from '../common/cryptoHelpers';
import { ApiError, Messages, ResultCode } from './apiEnvelope';
import type { Params } from './requestParams';

export interface SignatureKeys {
  signSecret: string;
  signSeparator: string;
  clockSkewSeconds: number;
}

/** The forms of the signature parameters: the user's id, the time in seconds and the digest. */
const USER_ID = /^[1-9]\d{0,15}$/;
const SECONDS = /^\d{1,12}$/;
const DIGEST = /^[0-9a-f]{32}$/;

function refuse(): never {
  throw new ApiError(ResultCode.AuthFail, Messages.authFail);
}

/**
 * The user a request is signed by: `x` must be the MD5 of `u`, a login token of that user, `t`
 * and the signing secret, joined by the separator, with `t` (seconds) within the clock skew of now.
 * Answers undefined at once for an unsigned request (none of `u`, `t`, `x`); throws `AuthFail`
 * when a signature is attempted in a wrong form, and the promise rejects with it when it does not
 * hold against the user's tokens, read from the database with whatever else `signerOf` reads of the user.
 */
export function verifySignature<S extends { tokens: readonly string[] }>(
  params: Params,
  keys: SignatureKeys,
  signerOf: (userId: number) => Promise<S | undefined>,
  nowMs: number,
): Promise<S> | undefined {
  // read one by one, on every request: no record of all parameters is built for three of them
  const u = params.get('u');
  const t = params.get('t');
  const x = params.get('x');
  if (u === undefined && t === undefined && x === undefined) return undefined;
  if (u === undefined || t === undefined || x === undefined) refuse();
  if (!USER_ID.test(u) || !SECONDS.test(t) || !DIGEST.test(x)) refuse();
  if (Math.abs(nowMs / 1000 - Number(t)) > keys.clockSkewSeconds) refuse();
  const sep = keys.signSeparator;
  return signerOf(Number(u)).then((signer) => {
    const tokens = signer?.tokens ?? [];
    let matched = false;
    // Every stored token is tried (a dummy one for an unknown user), so the time taken tells nothing.
    for (const token of tokens.length > 0 ? tokens : ['']) {
      const expected = md5Hex(u + sep + token + sep + t + sep + keys.signSecret);
      if (safeEqual(expected, x) && token !== '') matched = true;
    }
    if (!signer || !matched) refuse();
    return signer;
  });
}
