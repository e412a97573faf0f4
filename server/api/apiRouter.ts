import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Signer, UserInfo } from '../accounts/accounts';
import { isDiskFull, ThrottledLog } from '../common/diskFull';
import { BodyTooLarge, closeAfter, readBody, sendJson } from '../http/httpResponses';
import { ApiError, type Envelope, failure, Messages, ResultCode, success } from './apiEnvelope';
import { Params } from './requestParams';
import { type SignatureKeys, verifySignature } from './verifySignature';

/** What a call sees of its request. */
export interface CallContext {
  params: Params;
  /** the signing user, when the request is signed (a signature that does not hold never gets here) */
  userId: number | undefined;
  /** the time of the request, in milliseconds */
  now: number;
  /** the address of the client's end of the connection */
  client: string;
}

export interface SignedContext extends CallContext {
  userId: number;
  /** the signing user's info, read in the same statement as its tokens */
  user: UserInfo;
}

export type ApiCall =
  { signed: 'optional'; run(ctx: CallContext): unknown } | { signed: 'required'; run(ctx: SignedContext): unknown };

/** Calls by their path below the API prefix, such as "user/GetUInfo". */
export type ApiCalls = Record<string, ApiCall>;

export interface ApiRouterOptions {
  keys: SignatureKeys;
  /** a user with its tokens that are valid at a time; undefined for no such user */
  signerOf(userId: number, nowMs: number): Promise<Signer | undefined>;
  now(): number;
  log(line: string): void;
}

/** Longest form body of a posted call. */
export const API_BODY_LIMIT = 256 * 1024;

const API_HEADERS = { 'Access-Control-Allow-Origin': '*' };

/**
 * Answers every call in the response envelope over HTTP 200: decodes the parameters of the query
 * (and of a posted form), checks the login signature, runs the call and wraps its result or failure.
 */
export class ApiRouter {
  private readonly diskFull: ThrottledLog;

  constructor(
    private readonly calls: ApiCalls,
    private readonly options: ApiRouterOptions,
  ) {
    this.diskFull = new ThrottledLog(options.log, options.now);
  }

  /** Answers a call; a call that needs no waiting (no form body, a result at once) is answered in the same turn. */
  handle(req: IncomingMessage, res: ServerResponse, operation: string, query: string): Promise<void> | undefined {
    let result: unknown;
    try {
      result = this.dispatch(req, operation, query);
    } catch (error) {
      this.fail(res, operation, error);
      return undefined;
    }
    if (!(result instanceof Promise)) {
      sendJson(res, 200, success(result), API_HEADERS);
      return undefined;
    }
    return result.then(
      (value) => sendJson(res, 200, success(value), API_HEADERS),
      (error: unknown) => this.fail(res, operation, error),
    );
  }

  private fail(res: ServerResponse, operation: string, error: unknown): void {
    let envelope: Envelope;
    if (error instanceof BodyTooLarge) {
      closeAfter(res);
      sendJson(res, 413, failure(ResultCode.BadRequest, '请求内容过长'), API_HEADERS);
      return;
    }
    if (error instanceof ApiError) {
      envelope = failure(error.code, error.msg, error.data);
    } else if (isDiskFull(error)) {
      // reads go on; each refused write is answered, the log hears of it once a minute
      this.diskFull.note('the disk of the database is full: writes are refused until there is room');
      envelope = failure(ResultCode.ServerFail, Messages.serverFail, null, Messages.serverFail);
    } else {
      this.options.log(`call ${operation} failed: ${error instanceof Error ? error.message : String(error)}`);
      envelope = failure(ResultCode.ServerFail, Messages.serverFail, null, Messages.serverFail);
    }
    sendJson(res, 200, envelope, API_HEADERS);
  }

  /** The call's result, or its promise when the call (or reading a posted form) has to wait. */
  private dispatch(req: IncomingMessage, operation: string, query: string): unknown {
    const call = Object.hasOwn(this.calls, operation) ? this.calls[operation] : undefined;
    if (!call) throw new ApiError(ResultCode.CommonFail, `未知的接口: ${operation.slice(0, 64)}`);
    const params = new Params();
    params.addFormText(query);
    if (req.method !== 'POST') return this.runCall(call, req, params);
    const type = String(req.headers['content-type'] ?? '');
    if (!/^application\/x-www-form-urlencoded\b/i.test(type)) {
      throw new ApiError(ResultCode.BadRequest, '请求格式错误');
    }
    return readBody(req, API_BODY_LIMIT).then((body) => {
      params.addFormText(body.toString('utf8'));
      return this.runCall(call, req, params);
    });
  }

  /** Runs a call once its signature holds: at once for an unsigned one, after its user and tokens are read for a signed one. */
  private runCall(call: ApiCall, req: IncomingMessage, params: Params): unknown {
    const now = this.options.now();
    const client = req.socket.remoteAddress ?? '';
    const signed = verifySignature(params, this.options.keys, (id) => this.options.signerOf(id, now), now);
    if (signed === undefined) {
      if (call.signed === 'required') throw new ApiError(ResultCode.AuthFail, Messages.authFail);
      return call.run({ params, userId: undefined, now, client });
    }
    return signed.then(({ user }) => call.run({ params, userId: user.id, user, now, client }));
  }
}
