import { ConstVar } from '../app/ConstVar';
import { settings } from '../app/settings';
import { util } from '../app/util';
import { platform } from '../platform';
import { session } from './session';

/** A parameter value: texts and numbers travel as text; absent or empty values are never sent. */
export type ParamValue = string | number | null | undefined;

/**
 * The ordered parameters of one request. Names keep the place where they were first
 * added; setting a name again changes its value, not its place.
 */
export class ParamSet {
  private readonly pairs = new Map<string, ParamValue>();

  constructor(init?: Iterable<readonly [string, ParamValue]>) {
    if (init) for (const [name, value] of init) this.set(name, value);
  }

  set(name: string, value: ParamValue): this {
    this.pairs.set(name, value);
    return this;
  }

  get(name: string): ParamValue {
    return this.pairs.get(name);
  }

  has(name: string): boolean {
    return this.pairs.has(name);
  }

  names(): string[] {
    return [...this.pairs.keys()];
  }

  get size(): number {
    return this.pairs.size;
  }

  entries(): IterableIterator<[string, ParamValue]> {
    return this.pairs.entries();
  }

  [Symbol.iterator](): IterableIterator<[string, ParamValue]> {
    return this.pairs.entries();
  }
}

/** What the service answers to every call. */
export interface Envelope {
  code: number | string;
  msg?: string;
  emsg?: string;
  data?: unknown;
  [member: string]: unknown;
}

/** Every failure of a call: the code, a message for the user (possibly empty) and, for failures the service reported itself, its envelope. */
export interface ClientFailure {
  code: number;
  msg: string;
  envelope?: Envelope;
}

export type ClientResult = { ok: true; envelope: Envelope } | { ok: false; failure: ClientFailure };

export type HttpMethod = 'GET' | 'POST';

const CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** UTF-8 percent-encoding of everything but letters, digits and - _ . ! ~ * ' ( ). Never throws. */
export function percentEncode(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
}

/** The integer that a number or a text starts with (optional sign, then decimal digits); NaN when there is none. */
export function toInteger(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return Number.NaN;
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(Math.trunc(value)) : '') : value;
  const m = /^\s*([+-]?\d+)/.exec(text);
  return m ? Number.parseInt(m[1], 10) : Number.NaN;
}

function textOf(value: ParamValue): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text === '' ? null : text;
}

function fail(code: number, msg: string, envelope?: Envelope): ClientResult {
  return { ok: false, failure: envelope ? { code, msg, envelope } : { code, msg } };
}

/** The signed HTTP client of the backend service. */
export class AppClient {
  static readonly OK = 0;
  static readonly AuthFail = 403;
  static readonly CommonFail = 404;
  static readonly CommonIsCheat = 20016;
  static readonly RequestTimeout = 100009;
  static readonly ServerError = 100008;

  static readonly DEFAULT_TIMEOUT = 8000;
  /** The message of a call whose login signature the service refused (its session expired). */
  static readonly LOGIN_EXPIRED = '登录信息已过期,请重新登录';

  private static formalDomain: string | null = null;
  private static NET_SECR: readonly number[] | null = null;
  private static secr: string | null = null;

  /** The production base address: the API origin, "/tarnfel3_", the app id and "/". */
  static get FORMAL_IDOMAIN(): string {
    if (AppClient.formalDomain === null) {
      AppClient.formalDomain = `${settings().apiOrigin}/tarnfel3_${ConstVar.APPID}/`;
    }
    return AppClient.formalDomain;
  }

  /** The base address relative paths are joined to. */
  static get IDOMAIN(): string {
    return AppClient.FORMAL_IDOMAIN;
  }

  /** `quiet` leaves the banners out: for work in the background, whose failures the user is told of otherwise. */
  static HttpGet(
    path: string,
    params: ParamSet,
    absolute = false,
    timeout = AppClient.DEFAULT_TIMEOUT,
    quiet = false,
  ): Promise<ClientResult> {
    AppClient.SignParams(params, false);
    const url = `${absolute ? path : AppClient.IDOMAIN + path}?${AppClient.FormEncode(params)}`;
    return AppClient.withTimeout(AppClient.HttpRequest('GET', url, params, quiet), timeout);
  }

  static HttpPost(
    path: string,
    params: ParamSet,
    absolute = false,
    timeout = AppClient.DEFAULT_TIMEOUT,
  ): Promise<ClientResult> {
    AppClient.SignParams(params, false);
    const url = `${absolute ? path : AppClient.IDOMAIN + path}?p=1&q=1`;
    return AppClient.withTimeout(AppClient.HttpRequest('POST', url, params), timeout);
  }

  /** Adds the common parameters and, when a login is stored, the signature (`t`, `u`, `x`). Changes the given set. */
  static SignParams(params: ParamSet, encodeValues: boolean): ParamSet {
    if (encodeValues) {
      for (const [name, value] of params) {
        if (value !== null && value !== undefined) params.set(name, percentEncode(String(value)));
      }
    }
    const secret = AppClient.secret();
    params.set('v', util.getAppVersion());
    params.set('a', ConstVar.APPID);
    params.set('c', util.getAppChannel());

    const login = session.current();
    if (!login) return params;
    const t = Math.round(Date.now() / 1000);
    params.set('t', t);
    params.set('u', login.uid);
    const sep = settings().signSeparator;
    const signed = [String(login.uid), String(login.logintoken), String(t), secret].join(sep);
    params.set('x', platform().digest.md5(signed));
    return params;
  }

  /** name=value& for each non-empty pair in order; values percent-encoded, names as they are. */
  static FormEncode(params: ParamSet): string {
    let out = '';
    for (const [name, value] of params) {
      const text = textOf(value);
      if (text !== null) out += `${name}=${percentEncode(text)}&`;
    }
    return out;
  }

  /** Sends one request and reads the envelope; shows the network and data banners itself unless `quiet`. Never rejects. */
  static async HttpRequest(method: HttpMethod, url: string, params: ParamSet, quiet = false): Promise<ClientResult> {
    const errortip = quiet ? () => {} : (message: string) => util.errortip(message);
    const body = method === 'POST' ? AppClient.FormEncode(params) : undefined;
    util.log('HttpRequest: ', method, ' url: ', url, ' 参数: ', body ?? '');

    let status: number;
    let text: string;
    try {
      const res = await platform().http.request({ method, url, headers: { 'Content-Type': CONTENT_TYPE }, body });
      status = res.status;
      text = res.body;
    } catch {
      errortip('网络异常(10008),请稍后重试');
      return fail(AppClient.ServerError, '');
    }
    if (!(status >= 200 && status <= 299)) {
      errortip('网络异常(10007),请稍后重试');
      return fail(AppClient.ServerError, '');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      errortip('网络异常(10008),请稍后重试');
      return fail(AppClient.ServerError, '');
    }
    util.log('httpResponse:', text);

    const envelope = parsed as Envelope;
    const code =
      parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) && envelope.code != null
        ? toInteger(envelope.code)
        : Number.NaN;
    if (Number.isNaN(code)) {
      errortip('数据异常(10006),请稍后重试');
      return fail(AppClient.ServerError, '');
    }
    if (code === AppClient.OK) return { ok: true, envelope };
    if (code === AppClient.AuthFail) return fail(AppClient.ServerError, AppClient.LOGIN_EXPIRED);
    if (typeof envelope.emsg === 'string' && envelope.emsg !== '') errortip(envelope.emsg);
    return fail(code, typeof envelope.msg === 'string' ? envelope.msg : '', envelope);
  }

  /** The signing secret as text, built from its character codes at the first request. */
  private static secret(): string {
    if (AppClient.secr === null) {
      if (AppClient.NET_SECR === null) {
        AppClient.NET_SECR = Object.freeze([...settings().signSecret].map((ch) => ch.codePointAt(0) ?? 0));
      }
      AppClient.secr = String.fromCodePoint(...AppClient.NET_SECR);
    }
    return AppClient.secr;
  }

  /** Whichever ends first decides: the request, or the timer with the time-out failure. */
  private static withTimeout(request: Promise<ClientResult>, timeout: number): Promise<ClientResult> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(fail(AppClient.RequestTimeout, '连接超时,请稍后重试')), timeout);
      void request
        .catch((): ClientResult => fail(AppClient.ServerError, ''))
        .then((result) => {
          clearTimeout(timer);
          resolve(result);
        });
    });
  }
}
