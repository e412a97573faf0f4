/*
 * Runs an authorisation in a framed page and turns its outcome into a promise. registerApp has to
 * come first, because its id goes into the page's URL. A request then waits for a matching message
 * or the cancel event, and either one removes both listeners and closes the frame before the
 * promise settles.
 */
import type { WeChatSdk } from '../types';
import { webHostUi } from './webHostUi';

/**
 * WeChat in the browser: the service's stand-in authorisation page (at `origin`) in a frame
 * above the app; it answers with a message from its own origin.
 */
export function createWebWeChat(origin: string): WeChatSdk {
  let registered: string | null = null;
  return {
    registerApp(appId) {
      registered = appId;
    },
    sendAuthRequest(scope, state) {
      if (!registered) return Promise.reject(new Error('WeChat SDK is not registered'));
      const query = new URLSearchParams({ appid: registered, scope, state });
      const url = `${origin}/wxstub/authorize?${query.toString()}`;
      return new Promise<{ code: string }>((resolve, reject) => {
        const done = () => {
          window.removeEventListener('message', onMessage);
          window.removeEventListener('vellumtone-wechat-cancel', onCancel);
          webHostUi.closeWeChat();
        };
        const onCancel = () => {
          done();
          reject(new Error('authorisation cancelled'));
        };
        const onMessage = (event: MessageEvent) => {
          const data = event.data as { source?: string; state?: string; code?: unknown; cancelled?: boolean } | null;
          // Any window may post here, so unrelated messages are ignored and the wait goes on.
          // Matching state ties the answer to this request.
          if (event.origin !== new URL(origin).origin || data?.source !== 'wxstub' || data.state !== state) return;
          done();
          // A matching answer with a missing, empty or non-string code counts as cancelled.
          if (typeof data.code === 'string' && data.code !== '') resolve({ code: data.code });
          else reject(new Error('authorisation cancelled'));
        };
        window.addEventListener('message', onMessage);
        window.addEventListener('vellumtone-wechat-cancel', onCancel);
        webHostUi.openWeChat(url, state);
      });
    },
  };
}
