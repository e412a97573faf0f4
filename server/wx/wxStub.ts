/*
 * Plays WeChat's web authorisation for development and testing: a page, the script it loads, and
 * an endpoint that issues the code. `authorizePage` checks the query and writes the AppID and
 * state into the page as data attributes. The script reads them back, posts them with the typed
 * user name to `/wxstub/approve`, and hands the resulting code to the embedding or opening window
 * with `postMessage`. `approve` checks the AppID and state again, because it can be called without
 * the page. Nothing is kept here between requests: the codes live in the `WxAuthCodes` passed in
 * with the options.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { BodyTooLarge, closeAfter, readBody, sendHtml, sendJson, sendText } from '../http/httpResponses';
import { escapeHtml, mobilePage } from '../site/infoPages';
import { DEFAULT_WX_USER, WX_USER_MAX_LENGTH, type WxAuthCodes } from './wxAuthCodes';

export interface WxStubOptions {
  /**
   * The one AppID that the page and the approval accept. Union ids are derived from the AppID
   * given to `WxAuthCodes`, not from this one.
   */
  appId: string;
  codes: WxAuthCodes;
  /**
   * Must be in milliseconds: `WxAuthCodes.issue` adds the lifetime in seconds times 1000 to it.
   */
  now(): number;
}

/**
 * Printable ASCII, 0 to 128 characters. The empty text matches, so a login without a state is
 * accepted, while a line break or a Chinese character is refused.
 */
const STATE = /^[\x20-\x7e]{0,128}$/;
/**
 * `snsapi_userinfo` matches, a bare `snsapi_` does not. The scope is only checked: neither the
 * page nor the code depends on which one was asked for.
 */
const SCOPE = /^snsapi_[a-z_]{1,32}$/;
/**
 * In bytes. A state of 128 characters and a name of 32 fit with plenty of room for the JSON around
 * them.
 */
const APPROVE_BODY_LIMIT = 4096;

/**
 * With `default-src 'none'`, whatever the page uses must be allowed by name. Inline scripts are
 * not, which is why the script has its own address; `connect-src 'self'` lets it call
 * `/wxstub/approve`. `frame-ancestors 'self'` allows embedding by the same origin, the one the
 * script's messages are addressed to.
 */
const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; " +
  "frame-ancestors 'self'; base-uri 'none'; form-action 'none'";

/**
 * The ids `allow`, `cancel` and `status` also appear in `authorizeHtml` and `PAGE_SCRIPT`, so a
 * rename has to be made in all three.
 */
const PAGE_STYLE = `
  body { padding: 0; background: #ededed; }
  .bar { background: #ededed; text-align: center; padding: 14px; font-size: 17px; font-weight: 600; }
  .card { background: #fff; margin: 0 0 12px; padding: 28px 20px 20px; text-align: center; }
  .logo { width: 64px; height: 64px; margin: 0 auto 10px; border-radius: 14px; background: #03b378; color: #fff;
    font-size: 32px; line-height: 64px; font-weight: 700; }
  .app { font-size: 18px; font-weight: 600; }
  .ask { color: #555; margin-top: 6px; }
  .scope { background: #fff; padding: 16px 20px; }
  .scope li { color: #333; }
  label { display: block; color: #555; font-size: 14px; margin: 16px 0 6px; }
  input { width: 100%; font-size: 16px; padding: 10px 12px; border: 1px solid #ccc; border-radius: 6px; }
  .buttons { padding: 24px 20px; }
  button { display: block; width: 100%; font-size: 17px; padding: 12px; border-radius: 8px; border: 0; margin: 0 0 12px; }
  #allow { background: #07c160; color: #fff; }
  #cancel { background: #f2f2f2; color: #07c160; }
  #status { text-align: center; color: #888; min-height: 1.5em; padding: 0 20px; }
  .note { text-align: center; padding: 0 20px; }
`;

/** The script of the authorisation page: asks for a code, then tells the page that opened it. */
const PAGE_SCRIPT = `'use strict';
(function () {
  var root = document.getElementById('wxstub');
  var appid = root.getAttribute('data-appid');
  var state = root.getAttribute('data-state');
  var status = document.getElementById('status');
  var buttons = [document.getElementById('allow'), document.getElementById('cancel')];
  function tell(message) {
    window.parent.postMessage(message, location.origin);
    if (window.opener) {
      window.opener.postMessage(message, location.origin);
      setTimeout(function () { window.close(); }, 300);
    }
  }
  function busy(on) { buttons.forEach(function (b) { b.disabled = on; }); }
  document.getElementById('allow').addEventListener('click', function () {
    busy(true);
    status.textContent = '正在授权…';
    var user = document.getElementById('user').value;
    fetch('/wxstub/approve', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ appid: appid, state: state, user: user })
    }).then(function (r) { return r.json(); }).then(function (answer) {
      if (!answer || !answer.code) throw new Error(answer && answer.error || '授权失败');
      status.textContent = '已授权，正在返回应用…';
      tell({ source: 'wxstub', state: state, code: answer.code });
    }).catch(function () {
      busy(false);
      status.textContent = '授权失败，请重试';
    });
  });
  document.getElementById('cancel').addEventListener('click', function () {
    status.textContent = '已取消';
    tell({ source: 'wxstub', state: state, cancelled: true });
  });
})();
`;

/** The authorisation page's query: the app's AppID, a scope and the state the app gets back. */
const authorizeQuery = (appId: string) =>
  z.object({
    appid: z.literal(appId, { error: '应用未注册（appid 不正确）' }),
    scope: z.string().regex(SCOPE, { error: 'scope 参数错误' }),
    state: z.string().regex(STATE, { error: 'state 参数错误' }),
  });

/** The approval's JSON body: the app's AppID, the state, and the name of the stand-in WeChat user. */
const approvalBody = (appId: string) =>
  z.object({
    appid: z.literal(appId, { error: 'unknown appid' }),
    state: z.string({ error: 'malformed state' }).regex(STATE, { error: 'malformed state' }).default(''),
    user: z
      .string({ error: 'malformed user' })
      .refine((name) => [...name.trim()].length <= WX_USER_MAX_LENGTH, { error: 'malformed user' })
      .default(''),
  });

/**
 * Answers in HTML, not JSON as `approve` does, since this is seen by a person whose browser opened
 * the address.
 */
function errorPage(res: ServerResponse, message: string): void {
  sendHtml(res, 400, mobilePage('微信授权', `<h1>微信授权失败</h1><p>${escapeHtml(message)}</p>`));
}

/**
 * The state may hold quotes and angle brackets, as `STATE` allows them, so it is escaped for the
 * attribute; the browser undoes this, and the script's `getAttribute` returns the text as it was
 * sent. The input's `maxlength` counts UTF-16 units while `approvalBody` counts code points, so an
 * emoji that takes two units in the field counts as one there.
 */
function authorizeHtml(appId: string, state: string): string {
  return mobilePage(
    '微信授权',
    `<div id="wxstub" data-appid="${escapeHtml(appId)}" data-state="${escapeHtml(state)}">
<div class="bar">微信授权</div>
<div class="card">
  <div class="logo">V</div>
  <div class="app">Vellumtone</div>
  <div class="ask">申请获得你的微信公开信息</div>
</div>
<div class="scope">
  <ul><li>获得你的公开信息（昵称、头像等）</li></ul>
  <label for="user">微信用户（测试时可填写不同名字，代表不同的微信用户）</label>
  <input id="user" maxlength="${WX_USER_MAX_LENGTH}" value="${escapeHtml(DEFAULT_WX_USER)}" autocomplete="off">
</div>
<div class="buttons">
  <button id="allow" type="button">允许</button>
  <button id="cancel" type="button">取消</button>
</div>
<p id="status" aria-live="polite"></p>
<p class="note">本页面由本地服务提供，代替微信完成授权，仅用于开发和测试。</p>
</div>
<script src="/wxstub/authorize.js"></script>`,
    PAGE_STYLE,
  );
}

/** The authorisation page (`/wxstub/authorize?appid&scope&state`), as WeChat shows it to its user. */
export function authorizePage(res: ServerResponse, query: URLSearchParams, options: WxStubOptions): void {
  // A missing parameter becomes the empty text: that fails the scope check with its own message
  // but passes as a state.
  const asked = authorizeQuery(options.appId).safeParse({
    appid: query.get('appid') ?? '',
    scope: query.get('scope') ?? '',
    state: query.get('state') ?? '',
  });
  if (!asked.success) {
    // A failed parse has at least one issue; only the first is shown.
    errorPage(res, asked.error.issues[0].message);
    return;
  }
  const { appid, state } = asked.data;
  // The page carries the state of one particular login, so no cache may keep it for another.
  sendHtml(res, 200, authorizeHtml(appid, state), {
    'Content-Security-Policy': PAGE_CSP,
    'Cache-Control': 'no-store',
  });
}

/** The authorisation page's script (`/wxstub/authorize.js`). */
export function authorizeScript(res: ServerResponse): void {
  // `no-cache` lets the browser keep a copy but makes it ask before each use, so a changed script
  // reaches the next page that opens.
  sendText(res, 200, PAGE_SCRIPT, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
}

/**
 * The approval (`/wxstub/approve`, JSON `{appid, state, user}`): issues a one-time authorisation
 * code for `user/WXLogin` and `user/BindWeixin`, standing for the WeChat user of that name.
 */
export async function approve(req: IncomingMessage, res: ServerResponse, options: WxStubOptions): Promise<void> {
  // `application/json; charset=utf-8` passes too; a missing header becomes the empty text and gets
  // 415. A browser page of another origin cannot send this type without a CORS preflight.
  if (!/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) {
    sendJson(res, 415, { error: 'JSON expected' });
    return;
  }
  let body: unknown;
  try {
    body = JSON.parse((await readBody(req, APPROVE_BODY_LIMIT)).toString('utf8'));
  } catch (error) {
    // Only an oversized body gets 413. Other failures in the `try`, a broken read as well as a
    // syntax error, end as 400 below.
    if (error instanceof BodyTooLarge) {
      closeAfter(res);
      sendJson(res, 413, { error: 'body too large' });
      return;
    }
    sendJson(res, 400, { error: 'malformed JSON' });
    return;
  }
  // JSON such as `null`, `5` or `"x"` is treated as an empty object, which fails with "unknown
  // appid" because `appid` has no default, unlike `state` and `user`.
  const approval = approvalBody(options.appId).safeParse(typeof body === 'object' && body !== null ? body : {});
  if (!approval.success) {
    sendJson(res, 400, { error: approval.error.issues[0].message });
    return;
  }
  const { user, state } = approval.data;
  // The name goes on untrimmed; `issue` trims it and turns a blank one into the default user, so
  // leaving `user` out still gives a code.
  sendJson(res, 200, { code: await options.codes.issue(user, options.now()), state });
}
