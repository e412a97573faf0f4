import type { ApiCalls } from '../api/apiRouter';
import type { ServerSettings } from '../serverSettings';
import type { FeedbackStore } from './feedbackStore';

const SMALL_NUMBER = /^\d{1,9}$/;

/** The remote configuration, feedback and usage reports. */
export function feedbackCalls(settings: ServerSettings, store: FeedbackStore): ApiCalls {
  return {
    'pub/Cfg': {
      signed: 'optional',
      run() {
        return {
          production: settings.production,
          kf_center: { tel: settings.kfTel, wx: settings.kfWx, qq: settings.kfQq },
        };
      },
    },

    'user/Feedback': {
      signed: 'required',
      run({ params, userId, now }) {
        const title = params.optional('title', { max: 100 }) ?? '';
        // the app sets no minimum: a report with only a contact, or nothing typed, is still taken
        const content = params.optional('content', { max: 2000 }) ?? '';
        const contact = params.optional('contact', { max: 200 }) ?? '';
        store.addFeedback(userId, title, content, contact, now);
        return null;
      },
    },

    'user/UserAction': {
      signed: 'optional',
      run({ params, userId, now }) {
        const type = Number(params.required('type', { pattern: SMALL_NUMBER }));
        const r0 = params.optional('r0', { pattern: SMALL_NUMBER });
        store.addAction(userId ?? null, type, r0 === undefined ? null : Number(r0), now);
        return null;
      },
    },
  };
}
