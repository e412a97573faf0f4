import { ApiError, Messages, ResultCode } from '../api/apiEnvelope';
import type { WxAuthCodes, WxIdentity } from './wxAuthCodes';

/** Who a WeChat authorisation code stands for; throws an `ApiError` the app knows when it stands for no one. */
export interface WxProvider {
  identify(code: string, nowMs: number): Promise<WxIdentity>;
}

/** The stand-in's one-time codes, approved on its own page: anyone may take any stand-in account. */
export function standInProvider(codes: WxAuthCodes): WxProvider {
  return { identify: async (code, nowMs) => codes.consume(code, nowMs) };
}

/** No WeChat login at all: a production service whose WeChat secret is not configured. */
export const NO_WX_PROVIDER: WxProvider = {
  identify: async () => {
    throw new ApiError(ResultCode.CommonFail, '暂不支持微信登录,请使用手机号登录');
  },
};

export interface WxOpenPlatformOptions {
  appId: string;
  appSecret: string;
  /** scheme and host of the open platform's API, no trailing slash */
  apiOrigin: string;
  timeoutMs?: number;
}

const NICKNAME_LIMIT = 32;
const unavailable = () => new ApiError(ResultCode.ServerFail, '微信服务暂不可用,请稍后重试');

async function getJson(url: string, timeoutMs: number): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  } catch {
    throw unavailable();
  }
  if (!res.ok) throw unavailable();
  const body: unknown = await res.json().catch(() => undefined);
  if (typeof body !== 'object' || body === null) throw unavailable();
  return body as Record<string, unknown>;
}

/**
 * The WeChat open platform's web login: the code is exchanged for an access token and the user's
 * ids (`sns/oauth2/access_token`), then the user's public profile is read (`sns/userinfo`).
 * The secret travels only in that request to WeChat and is never logged.
 */
export function openPlatformProvider(options: WxOpenPlatformOptions): WxProvider {
  const timeoutMs = options.timeoutMs ?? 8000;
  return {
    async identify(code) {
      const exchange = new URL(`${options.apiOrigin}/sns/oauth2/access_token`);
      exchange.search = new URLSearchParams({
        appid: options.appId,
        secret: options.appSecret,
        code,
        grant_type: 'authorization_code',
      }).toString();
      const token = await getJson(exchange.href, timeoutMs);
      const { access_token: accessToken, openid, unionid } = token;
      if (typeof accessToken !== 'string' || typeof openid !== 'string' || token.errcode) {
        throw new ApiError(ResultCode.WxCodeInvalid, Messages.wxCodeInvalid);
      }
      const profileUrl = new URL(`${options.apiOrigin}/sns/userinfo`);
      profileUrl.search = new URLSearchParams({ access_token: accessToken, openid }).toString();
      const profile = await getJson(profileUrl.href, timeoutMs);
      const id = typeof profile.unionid === 'string' ? profile.unionid : typeof unionid === 'string' ? unionid : openid;
      const nickname = typeof profile.nickname === 'string' ? profile.nickname.trim() : '';
      if (!/^[\w-]{1,128}$/.test(id)) throw unavailable();
      return { unionid: id, nickname: [...(nickname || '微信用户')].slice(0, NICKNAME_LIMIT).join('') };
    },
  };
}
