import { md5Hex, safeEqual } from '../common/cryptoHelpers';
import { ApiError, Messages, ResultCode } from './apiEnvelope';
import { z } from './paramSchemas';
import type { Params } from './requestParams';

export interface SignatureKeys {
  signSecret: string;
  signSeparator: string;
  clockSkewSeconds: number;
}

/** The signature parameters: the user's id, the time in seconds and the digest. */
const SIGNATURE = z.object({
  u: z.string().regex(/^[1-9]\d{0,15}$/),
  t: z.string().regex(/^\d{1,12}$/),
  x: z.string().regex(/^[0-9a-f]{32}$/),
});

function refuse(): never {
  throw new ApiError(ResultCode.AuthFail, Messages.authFail);
}

/**
 * The user a request is signed by: `x` must be the MD5 of `u`, a login token of that user, `t`
 * and the signing secret, joined by the separator, with `t` (seconds) within the clock skew of now.
 * Answers undefined for an unsigned request (none of `u`, `t`, `x`); throws `AuthFail` when a
 * signature is attempted and does not hold.
 */
export async function verifySignature(
  params: Params,
  keys: SignatureKeys,
  tokensOf: (userId: number) => Promise<readonly string[]>,
  nowMs: number,
): Promise<number | undefined> {
  const given = params.record();
  if (given.u === undefined && given.t === undefined && given.x === undefined) return undefined;
  const signature = SIGNATURE.safeParse(given);
  if (!signature.success) refuse();
  const { u, t, x } = signature.data;
  if (Math.abs(nowMs / 1000 - Number(t)) > keys.clockSkewSeconds) refuse();
  const userId = Number(u);
  const sep = keys.signSeparator;
  let matched = false;
  // Every stored token is tried (a dummy one for an unknown user), so the time taken tells nothing.
  const tokens = await tokensOf(userId);
  for (const token of tokens.length > 0 ? tokens : ['']) {
    const expected = md5Hex(u + sep + token + sep + t + sep + keys.signSecret);
    if (safeEqual(expected, x) && token !== '') matched = true;
  }
  if (!matched) refuse();
  return userId;
}
