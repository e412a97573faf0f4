/*
 * Answers three API calls: one returns values from the settings, the other two check their
 * parameters against a schema and pass them to the store with the caller's id and the time. Both
 * writes are awaited, so the null answer goes out only after the store has finished, and a failed
 * insert rejects the call.
 */
import type { ApiCalls } from '../api/apiRouter';
import { formText, z } from '../api/paramSchemas';
import type { ServerSettings } from '../serverSettings';
import type { FeedbackStore } from './feedbackStore';

/**
 * Nine digits at most keep the converted number at or below 999999999, within a signed 32-bit
 * integer.
 */
const SMALL_NUMBER = /^\d{1,9}$/;

const FEEDBACK = z.object({
  title: formText(100).default(''),
  // the app sets no minimum: a report with only a contact, or nothing typed, is still taken
  content: formText(2000).default(''),
  contact: formText(200).default(''),
});
const USER_ACTION = z.object({
  type: formText(undefined, SMALL_NUMBER).transform(Number),
  r0: formText(undefined, SMALL_NUMBER).transform(Number).optional(),
});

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
      async run({ params, userId, now }) {
        const { title, content, contact } = params.read(FEEDBACK);
        await store.addFeedback(userId, title, content, contact, now);
        return null;
      },
    },

    'user/UserAction': {
      signed: 'optional',
      async run({ params, userId, now }) {
        const { type, r0 } = params.read(USER_ACTION);
        // Missing values become null for the store; `??` keeps an `r0` of 0.
        await store.addAction(userId ?? null, type, r0 ?? null, now);
        return null;
      },
    },
  };
}
