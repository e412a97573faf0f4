/*
 * Turns each backend operation into one GET request: a method collects its parameters in order,
 * passes them with a path to AppClient, and hands the result to the caller's callback as (true,
 * data) or (false, failure). AppClient adds the common parameters and the signature, so nothing
 * here deals with the login. Two things bypass that route: the plain JSON request goes straight to
 * the platform's HTTP, and the tutorial address is only put together. No state is kept; settings
 * are read at the time of each call.
 */
import { USER_ACTION, type UserActionName } from '../app/ConstVar';
import { settings } from '../app/settings';
import { util } from '../app/util';
import { platform } from '../platform';
import { AppClient, type ClientResult, ParamSet } from './AppClient';
import type { ServiceCallback } from './answer';
import type { AppConfig } from './ConfigMgr';
import type { LoginAnswer, UserInfo } from './session';

/** What "user/GetSMSCode" answers with; a development service includes the code. */
export interface SmsAnswer {
  /**
   * May be missing, and may be a number, so check and convert it before use.
   */
  vcode?: string | number;
  [member: string]: unknown;
}

/** The answer of a plain JSON document request: the document, or why there is none. */
export type JsonCallback = (ok: boolean, data: unknown) => void;

/** The recognition engine settings sent with every speech-to-text request. */
const ASR_ENGINE = { EngineModelType: '16k_zh', ChannelNum: 1, SourceType: 0, ResTextFormat: 0 } as const;

/**
 * Hands a call's outcome to its callback. The data is what the service documents for the call
 * (`T`); the callers check the members they rely on, since a service may leave any of them out.
 */
function deliver<T>(request: Promise<ClientResult>, callback: ServiceCallback<T>, logFailure = false): void {
  // Expects failures as a resolved result whose ok is false. A rejected promise is not turned into
  // a callback.
  void request.then((result) => {
    if (result.ok) {
      callback(true, result.envelope.data as T);
      return;
    }
    // Switched on for the user info and the two bindings; other calls leave logging to their
    // callers.
    if (logFailure) util.log(result.failure);
    callback(false, result.failure);
  });
}

/** The catalogue of backend calls. */
export class ServiceApi {
  /**
   * The constants are paths relative to AppClient's base address. The two getters below give
   * absolute addresses instead and must be requested with HttpGet's third argument set.
   */
  static readonly CFG = 'pub/Cfg';
  static readonly WXLOGIN = 'user/WXLogin';
  static readonly SMSCODE = 'user/GetSMSCode';
  static readonly PHONELOGIN = 'user/PhoneLogin';
  static readonly GETUSERINFO = 'user/GetUInfo';
  static readonly BINDWEIXIN = 'user/BindWeixin';
  static readonly BINDPHONE = 'user/BindPhone';
  static readonly USERACTION = 'user/UserAction';
  static readonly UPLOADFILE = 'user/UploadFile';
  static readonly UPLOADTMP = 'user/UploadTaskFile';
  static get TASKREQUEST(): string {
    return `${AppClient.FORMAL_IDOMAIN}user/RequestTask`;
  }
  static get TASKQUERY(): string {
    return `${AppClient.FORMAL_IDOMAIN}user/QueryTask`;
  }
  static readonly CALLRECORDINGHELP = 'voice/CallRecordingHelp';
  static readonly FEEDBACK = 'user/Feedback';
  static readonly TTASRREQUEST = 'voice/TTASRRequest';
  static readonly TTASRQUERY = 'voice/TTASRQuery';

  /** The constant mixed into the SMS code signature. */
  static get SMS_SECRET(): string {
    // Read at each use rather than once at load, because the settings may be configured after this
    // class has been loaded.
    return settings().smsSecret;
  }

  static wxLogin(
    code: string,
    inviterid: string | number | null | undefined,
    callback: ServiceCallback<LoginAnswer | null>,
  ): void {
    const params = new ParamSet().set('code', code).set('devicemodel', util.getDeviceModel());
    // Compared as text so that 0 is still sent, since String(0) is "0"; null, undefined and ""
    // leave the parameter out.
    if (inviterid !== null && inviterid !== undefined && String(inviterid) !== '') params.set('inviterid', inviterid);
    deliver(AppClient.HttpGet(ServiceApi.WXLOGIN, params), callback);
  }

  static smsCode(phone: string, callback: ServiceCallback<SmsAnswer | null>): void {
    // Taken once and used for both the signature and the ctime parameter. Reading the clock twice
    // could give two values, and the service would then refuse the request.
    const ctime = Math.trunc(util.getTime());
    const s = settings();
    // For phone 13910000001 and ctime 1700000000000 the digest covers the phone, smsSeparatorA,
    // 1700000000000, smsSeparatorB and the secret, joined with nothing in between.
    const csign = platform().digest.md5(`${phone}${s.smsSeparatorA}${ctime}${s.smsSeparatorB}${ServiceApi.SMS_SECRET}`);
    const params = new ParamSet().set('phone', phone).set('ctime', ctime).set('csign', csign);
    deliver(AppClient.HttpGet(ServiceApi.SMSCODE, params), callback);
  }

  static phoneLogin(
    phoneOrToken: string,
    vcode: string,
    isToken: boolean,
    callback: ServiceCallback<LoginAnswer | null>,
  ): void {
    const params = new ParamSet().set('vcode', vcode);
    // Exactly one of the two names is sent, and it tells the service how to read the value.
    // Parameters appear in the URL in the order they are set.
    params.set(isToken ? 'phonetoken' : 'phone', phoneOrToken);
    params.set('devicemodel', util.getDeviceModel());
    deliver(AppClient.HttpGet(ServiceApi.PHONELOGIN, params), callback);
  }

  static getUInfo(callback: ServiceCallback<UserInfo | null>): void {
    deliver(AppClient.HttpGet(ServiceApi.GETUSERINFO, new ParamSet()), callback, true);
  }

  static bindWx(code: string, callback: ServiceCallback<unknown>): void {
    deliver(AppClient.HttpGet(ServiceApi.BINDWEIXIN, new ParamSet().set('code', code)), callback, true);
  }

  static bindPhone(phone: string, vcode: string, callback: ServiceCallback<unknown>): void {
    const params = new ParamSet().set('phone', phone).set('vcode', vcode);
    deliver(AppClient.HttpGet(ServiceApi.BINDPHONE, params), callback, true);
  }

  static appConfig(callback: ServiceCallback<AppConfig | null>): void {
    deliver(AppClient.HttpGet(ServiceApi.CFG, new ParamSet()), callback);
  }

  static getUploadSign(taskFile: boolean | number, callback: ServiceCallback<unknown>): void {
    // A numeric flag works by truthiness: 0 asks for the ordinary upload, 1 for the task file.
    deliver(AppClient.HttpGet(taskFile ? ServiceApi.UPLOADTMP : ServiceApi.UPLOADFILE, new ParamSet()), callback);
  }

  /** Reports a user action; the outcome is ignored. */
  static uaction(action: UserActionName): void {
    // An undefined code leaves r0 out of the request, so "callrecording" sends the type alone,
    // while "record" sends type=108 and r0=1.
    const code = action === 'callrecording' ? undefined : (USER_ACTION as Record<string, number>)[action];
    const params = new ParamSet().set('type', USER_ACTION.type).set('r0', code);
    void AppClient.HttpGet(ServiceApi.USERACTION, params);
  }

  static feedBack(content: string, contact: string, callback: ServiceCallback<unknown>): void {
    const params = new ParamSet().set('title', '用户反馈').set('content', content).set('contact', contact);
    deliver(AppClient.HttpGet(ServiceApi.FEEDBACK, params), callback);
  }

  static taskRequest(tasktype: string, taskparams: string, callback: ServiceCallback<unknown>): void {
    // taskparams is already serialised by the caller and is sent as one parameter, unchanged.
    const params = new ParamSet().set('tasktype', tasktype).set('taskparams', taskparams);
    // The final true goes with the absolute address in TASKREQUEST; relative paths are requested
    // without it.
    deliver(AppClient.HttpGet(ServiceApi.TASKREQUEST, params, true), callback);
  }

  static taskQuery(taskid: string | number, callback: ServiceCallback<unknown>): void {
    deliver(AppClient.HttpGet(ServiceApi.TASKQUERY, new ParamSet().set('taskid', taskid), true), callback);
  }

  static TTASRRequest(url: string, callback: ServiceCallback<unknown>): void {
    // JSON.stringify keeps insertion order, so Url comes first and the engine settings follow as
    // declared above. The tests pin this exact text.
    const params = new ParamSet().set('params', JSON.stringify({ Url: url, ...ASR_ENGINE }));
    deliver(AppClient.HttpGet(ServiceApi.TTASRREQUEST, params), callback);
  }

  static TTASRQuery(taskId: string | number, callback: ServiceCallback<unknown>): void {
    // The type of the id is kept: 5 gives {"TaskId":5}, "5" gives {"TaskId":"5"}.
    const params = new ParamSet().set('params', JSON.stringify({ TaskId: taskId }));
    deliver(AppClient.HttpGet(ServiceApi.TTASRQUERY, params), callback);
  }

  /** The address of the service's call-recording tutorial page; sends nothing. */
  static getCallRecordingHelp(): string {
    // Joined without a slash, so the base address has to end in one.
    return AppClient.IDOMAIN + ServiceApi.CALLRECORDINGHELP;
  }

  /** A plain GET of a JSON document: no parameters, no signature, no time-out, no banners. */
  static getHttpJsonData(url: string, callback: JsonCallback): void {
    // The callback runs in a second then, after the outcome is settled. Were it called inside the
    // first, an exception it threw while handling the document could be taken for a parse error
    // and reported by a second call.
    void platform()
      .http.request({ method: 'GET', url })
      .then(
        (res): [boolean, unknown] => {
          // A status outside 200 to 299 gives null as data, while a failed connection or
          // unparsable body gives the error, so callers can tell them apart.
          if (!(res.status >= 200 && res.status <= 299)) return [false, null];
          try {
            return [true, JSON.parse(res.body)];
          } catch (err) {
            return [false, err];
          }
        },
        (err: unknown): [boolean, unknown] => [false, err],
      )
      .then(([ok, data]) => callback(ok, data));
  }
}
