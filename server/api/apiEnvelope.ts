/** Result codes of the response envelope. */
export const ResultCode = {
  OK: 0,
  /** a parameter is missing, malformed or too long */
  BadRequest: 400,
  /** the request's login signature does not hold */
  AuthFail: 403,
  /** general failure: unknown operation, unknown task, failed task */
  CommonFail: 404,
  /** internal failure of the service */
  ServerFail: 500,
  /** another SMS code was asked for the same phone too soon */
  SmsTooFast: 502,
  /** the SMS code is wrong, used up or expired */
  SmsCodeWrong: 503,
  /** the WeChat authorisation code is unknown, used or expired */
  WxCodeInvalid: 504,
  /** the phone belongs to another account */
  PhoneBound: 506,
  /** one-tap carrier login is not offered */
  PhoneTokenUnsupported: 507,
  /** the WeChat account belongs to another account */
  WxBound: 508,
  /** the account already has another WeChat account bound */
  AccountHasWx: 509,
  /** too many tasks running for this user */
  TooManyTasks: 510,
  /** the account is flagged as abnormal */
  CommonIsCheat: 20016,
} as const;

export type ResultCodeValue = (typeof ResultCode)[keyof typeof ResultCode];

export const Messages = {
  authFail: '登录信息已过期,请重新登录',
  smsTooFast: '发送过快,请3分钟后再尝试',
  phoneBound: '手机号已被绑定',
  smsCodeWrong: '验证码错误,请核对后重试',
  smsCodeExpired: '验证码已失效,请重新获取',
  wxCodeInvalid: '微信授权已失效,请重试',
  cheat: '系统监测到您账号异常,无法登陆',
  serverFail: '服务异常,请稍后重试',
} as const;

/** The answer of every call: `code` 0 is success. */
export interface Envelope {
  code: number;
  msg: string;
  emsg: string;
  data: unknown;
}

/** A failure that a call answers with; thrown by handlers, turned into an envelope by the router. */
export class ApiError extends Error {
  constructor(
    readonly code: ResultCodeValue,
    readonly msg: string,
    readonly data: unknown = null,
  ) {
    super(msg);
  }
}

export function success(data: unknown): Envelope {
  return { code: ResultCode.OK, msg: '', emsg: '', data: data === undefined ? null : data };
}

export function failure(code: number, msg: string, data: unknown = null, emsg = ''): Envelope {
  return { code, msg, emsg, data };
}
