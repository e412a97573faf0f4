import type { WeChatModule, WeChatSdk } from '../types';
import type { MissingNotice } from './missingFacility';

/** The SDK's answer codes that are the user's own choice. */
const CANCELLED = -2;

/**
 * The WeChat SDK through its module "WeChat" (`WeChatModule`). Registration answers nothing to the app,
 * so its failure is kept and tried again before the next authorisation. An answer is taken only with
 * a code and the state this request sent (another state is not this request's answer).
 */
export function createNativeWeChat(find: () => Partial<WeChatModule> | null, notice: MissingNotice): WeChatSdk {
  let registration: { appId: string; link: string } | null = null;
  let registered: Promise<boolean> | null = null;

  const register = (): Promise<boolean> => {
    const mod = find();
    if (!registration || typeof mod?.registerApp !== 'function') return Promise.resolve(false);
    const { appId, link } = registration;
    registered = Promise.resolve()
      .then(() => mod.registerApp?.(appId, link))
      .then(
        (ok) => ok !== false,
        (err: unknown) => {
          console.warn('[native host] WeChat registration failed:', err);
          return false;
        },
      );
    return registered;
  };

  return {
    registerApp(appId, link) {
      registration = { appId, link };
      void register();
    },
    async sendAuthRequest(scope, state) {
      const mod = find();
      if (typeof mod?.sendAuthRequest !== 'function') throw notice.missing('wechat');
      if (!(await (registered ?? register())) && !(await register()))
        throw new Error('WeChat did not take the app’s registration');
      const answer = await mod.sendAuthRequest(scope, state);
      if (answer?.errCode === CANCELLED) throw new Error('WeChat authorisation was cancelled');
      if (answer?.errCode !== 0 || typeof answer.code !== 'string' || answer.code === '')
        throw new Error(
          `WeChat authorisation failed (${answer?.errCode ?? 'no answer'} ${answer?.errStr ?? ''})`.trim(),
        );
      if (answer.state !== undefined && answer.state !== state) throw new Error('WeChat answered another request');
      return { code: answer.code };
    },
  };
}
