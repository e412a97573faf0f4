import type { IncomingMessage, ServerResponse } from 'node:http';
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
}

export type ApiCall =
  { signed: 'optional'; run(ctx: CallContext): unknown } | { signed: 'required'; run(ctx: SignedContext): unknown };

/** Calls by their path below the API prefix, such as "user/GetUInfo". */
export type ApiCalls = Record<string, ApiCall>;

export interface ApiRouterOptions {
  keys: SignatureKeys;
  /** the tokens of a user that are valid at a time */
  tokensOf(userId: number, nowMs: number): Promise<readonly string[]>;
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

  async handle(req: IncomingMessage, res: ServerResponse, operation: string, query: string): Promise<void> {
    let envelope: Envelope;
    try {
      envelope = success(await this.dispatch(req, operation, query));
    } catch (error) {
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
    }
    sendJson(res, 200, envelope, API_HEADERS);
  }

  private async dispatch(req: IncomingMessage, operation: string, query: string): Promise<unknown> {
    const call = Object.hasOwn(this.calls, operation) ? this.calls[operation] : undefined;
    if (!call) throw new ApiError(ResultCode.CommonFail, `未知的接口: ${operation.slice(0, 64)}`);
    const params = new Params();
    params.addFormText(query);
    if (req.method === 'POST') {
      const type = String(req.headers['content-type'] ?? '');
      if (!/^application\/x-www-form-urlencoded\b/i.test(type)) {
        throw new ApiError(ResultCode.BadRequest, '请求格式错误');
      }
      params.addFormText((await readBody(req, API_BODY_LIMIT)).toString('utf8'));
    }
    const now = this.options.now();
    const userId = await verifySignature(params, this.options.keys, (id) => this.options.tokensOf(id, now), now);
    const client = req.socket.remoteAddress ?? '';
    if (call.signed === 'required') {
      if (userId === undefined) throw new ApiError(ResultCode.AuthFail, Messages.authFail);
      return await call.run({ params, userId, now, client });
    }
    return await call.run({ params, userId, now, client });
  }
}
