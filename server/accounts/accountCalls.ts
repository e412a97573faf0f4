/*
 * Builds the table of account calls, keyed by call name, each entry saying whether a signature is
 * needed and how the call runs. A handler reads its parameters through the schemas below, works
 * through the accounts, SMS codes and WeChat provider it was given, and refuses by throwing an
 * `ApiError`. `user/GetSMSCode` issues the code that `user/PhoneLogin` or `user/BindPhone` later
 * verifies. Both logins find or create the account and end in `login`, which issues the token.
 */
import { ApiError, Messages, ResultCode } from '../api/apiEnvelope';
import type { ApiCalls, CallContext } from '../api/apiRouter';
import { formText, z } from '../api/paramSchemas';
import type { Params } from '../api/requestParams';
import { md5Hex, safeEqual } from '../common/cryptoHelpers';
import type { ServerSettings } from '../serverSettings';
import type { SmsCodes } from '../sms/smsCodes';
import type { WxProvider } from '../wx/wxProviders';
import type { Accounts, UserRow } from './accounts';

export interface AccountCallsDeps {
  settings: ServerSettings;
  accounts: Accounts;
  smsCodes: SmsCodes;
  /** who a WeChat authorisation code stands for */
  wx: WxProvider;
}

/**
 * Plain digits with no sign, point or space, so `Number` of a match is never NaN.
 */
const DIGITS = /^\d{1,16}$/;
/**
 * The shape of an MD5 digest in lowercase hex; `checkSmsSignature` lowercases the given signature
 * before testing it.
 */
const DIGEST = /^[0-9a-f]{32}$/;

const PHONE = z.object({ phone: formText(32).regex(/^\d{11}$/, { error: '手机号格式错误' }) });
/**
 * The device model is only a label stored with the token, so a login without one goes through with
 * an empty text.
 */
const DEVICE = z.object({ devicemodel: formText(128).default('') });
const SMS_SIGNATURE = z.object({ ctime: formText(undefined, DIGITS), csign: formText(64) });
const SMS_CODE = z.object({ vcode: formText(16) });
const WX_CODE = z.object({ code: formText(128) });
const INVITER = z.object({ inviterid: formText(undefined, DIGITS).optional() });

const phoneOf = (params: Params) => params.read(PHONE).phone;

/** The SMS code, phone and WeChat logins, bindings and user info. */
export function accountCalls({ settings, accounts, smsCodes, wx }: AccountCallsDeps): ApiCalls {
  // The flag is checked before a token is issued, so a flagged account gets none, whichever login
  // it came by.
  async function login(user: UserRow, ctx: CallContext) {
    if (user.abnormal) throw new ApiError(ResultCode.CommonIsCheat, Messages.cheat);
    const { devicemodel } = ctx.params.read(DEVICE);
    return { uid: user.id, token: await accounts.issueToken(user.id, devicemodel, ctx.now) };
  }

  // Rebuilds the signature as the MD5 of phone, separator A, `ctime`, separator B and secret.
  // `ctime` goes in as the text received, not as a number, so leading zeros would change the
  // digest.
  function checkSmsSignature(phone: string, params: Params, now: number): void {
    const { ctime, csign: given } = params.read(SMS_SIGNATURE);
    const csign = given.toLowerCase();
    const text = phone + settings.smsSeparatorA + ctime + settings.smsSeparatorB + settings.smsSecret;
    if (!DIGEST.test(csign) || !safeEqual(md5Hex(text), csign)) {
      throw new ApiError(ResultCode.BadRequest, '验证码请求无效,请稍后重试');
    }
    // `ctime` is in milliseconds and may be off in either direction. With a skew of 300 seconds, a
    // difference of 300000 passes and 300001 is refused.
    if (Math.abs(now - Number(ctime)) > settings.clockSkewSeconds * 1000) {
      throw new ApiError(ResultCode.BadRequest, '手机时间不准确,请校准时间后重试');
    }
  }

  // A phone held by nobody, or already by this user, passes; only another account's phone is
  // refused.
  async function refuseForeignPhone(phone: string, userId: number): Promise<void> {
    const holder = await accounts.findByPhone(phone);
    if (holder && holder.id !== userId) throw new ApiError(ResultCode.PhoneBound, Messages.phoneBound);
  }

  return {
    'user/GetSMSCode': {
      signed: 'optional',
      async run({ params, userId, now, client }) {
        const phone = phoneOf(params);
        checkSmsSignature(phone, params, now);
        // A signed request comes from a logged-in user, for whom another account's phone is
        // refused before any code is issued. Without a signature the phone may well have an
        // account, since that is the ordinary login.
        if (userId !== undefined) await refuseForeignPhone(phone, userId);
        const vcode = await smsCodes.issue(phone, now, client);
        // Outside production the answer carries the code itself; in production it is an empty
        // object.
        return settings.production ? {} : { vcode };
      },
    },

    'user/PhoneLogin': {
      signed: 'optional',
      async run(ctx) {
        const { params, now } = ctx;
        const { vcode } = params.read(SMS_CODE);
        if (params.has('phonetoken')) {
          throw new ApiError(ResultCode.PhoneTokenUnsupported, '暂不支持本机号码一键登录,请使用验证码登录');
        }
        const phone = phoneOf(params);
        // Verified before the account is looked up, so a wrong code creates no account.
        await smsCodes.verify(phone, vcode, now);
        // The nickname applies only when the account is created: a phone ending in 1234 starts as
        // "用户1234", while an existing account keeps its own.
        const { user } = await accounts.findOrCreate({ phone }, { nickname: `用户${phone.slice(-4)}`, phone }, now);
        return login(user, ctx);
      },
    },

    'user/WXLogin': {
      signed: 'optional',
      async run(ctx) {
        const { params, now } = ctx;
        const { code } = params.read(WX_CODE);
        const inviter = params.read(INVITER).inviterid;
        const identity = await wx.identify(code, now);
        // The union id is the key, and the nickname and inviter count only for a new account, so a
        // later login with another inviter changes nothing. An absent inviter stays undefined
        // rather than becoming NaN.
        const { user } = await accounts.findOrCreate(
          { wxunionid: identity.unionid },
          {
            nickname: identity.nickname,
            wxunionid: identity.unionid,
            inviterId: inviter ? Number(inviter) : undefined,
          },
          now,
        );
        return login(user, ctx);
      },
    },

    'user/GetUInfo': {
      signed: 'required',
      // the user as read with the signature's tokens
      run: ({ user }) => user,
    },

    'user/BindWeixin': {
      signed: 'required',
      async run({ params, userId, now }) {
        const identity = await wx.identify(params.read(WX_CODE).code, now);
        const holder = await accounts.findByUnionId(identity.unionid);
        // Gives the refusal early; if another request binds the same WeChat account after this
        // check, `setUnionId` refuses it with the same result code.
        if (holder && holder.id !== userId) throw new ApiError(ResultCode.WxBound, '该微信已绑定其他账号');
        const user = await accounts.find(userId);
        if (!user) throw new ApiError(ResultCode.AuthFail, Messages.authFail);
        // Binding the same WeChat account again succeeds, but a different one is refused: this
        // call does not replace a binding.
        if (user.wxunionid && user.wxunionid !== identity.unionid) {
          throw new ApiError(ResultCode.AccountHasWx, '账号已绑定其他微信');
        }
        await accounts.setUnionId(userId, identity.unionid);
        return null;
      },
    },

    'user/BindPhone': {
      signed: 'required',
      async run({ params, userId, now }) {
        const phone = phoneOf(params);
        const { vcode } = params.read(SMS_CODE);
        // Another account's phone is refused before the code is checked. `setPhone` covers a phone
        // taken in between, and it replaces any phone the user had before.
        await refuseForeignPhone(phone, userId);
        await smsCodes.verify(phone, vcode, now);
        await accounts.setPhone(userId, phone);
        return null;
      },
    },
  };
}
