/*
 * Checks how the app's few permissions are translated into what each Android version really asks
 * for, and how the system's answers are translated back. A scripted dialog replaces the system and
 * records every request, so a test can compare both the question and the answer. The table of
 * versions is crossed with the possible answers, and separate tests cover combined requests, a
 * refused extra permission and answers that are missing or fail.
 */
import { describe, expect, it } from 'vitest';
import { createNativePermissions, type PermissionsAndroidApi } from '../../src/platform/native/nativePermissions';
import type { AndroidPermission, PermissionAnswer } from '../../src/platform/types';

const RESULTS = { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' } as const;

/** The system's permission dialogs: each permission answered as scripted, every request recorded. */
function systemDialogs(answer: (permission: string) => string) {
  const asked: string[][] = [];
  const android: PermissionsAndroidApi = {
    RESULTS,
    async request(permission) {
      // Stored as a list of one, so single and multiple requests leave records of the same shape
      // and one expectation fits both.
      asked.push([permission]);
      return answer(permission);
    },
    async requestMultiple(permissions) {
      asked.push([...permissions]);
      return Object.fromEntries(permissions.map((p) => [p, answer(p)]));
    },
  };
  return { android, asked };
}

const RECORD = 'android.permission.RECORD_AUDIO';
const READ = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/**
 * This and the notification permission exist from API 33 on. The app does not request them by
 * name; they appear only in what the system is asked.
 */
const MEDIA_AUDIO = 'android.permission.READ_MEDIA_AUDIO';
const NOTIFY = 'android.permission.POST_NOTIFICATIONS';

/** Android versions (API levels) × the app's permission: what the system is asked; [] means granted unasked. */
const ASKED: [number, AndroidPermission, string[]][] = [
  [28, RECORD, [RECORD]],
  [28, READ, [READ]],
  [28, WRITE, [WRITE]],
  [29, WRITE, [WRITE]],
  [29, READ, [READ]],
  [30, RECORD, [RECORD]],
  [30, READ, [READ]],
  [30, WRITE, []],
  [32, READ, [READ]],
  [32, WRITE, []],
  [33, RECORD, [RECORD, NOTIFY]],
  [33, READ, [MEDIA_AUDIO]],
  [33, WRITE, []],
  [34, RECORD, [RECORD, NOTIFY]],
  [34, READ, [MEDIA_AUDIO]],
  [35, READ, [MEDIA_AUDIO]],
  [35, WRITE, []],
];
const ANSWERS: PermissionAnswer[] = ['granted', 'denied', 'never_ask_again'];

describe('permissions by Android version', () => {
  // Crosses the 17 table rows with the three answers, giving 51 cases. Even rows that ask nothing
  // are run with a refusing user, to show that the refusal has no effect.
  const rows = ASKED.flatMap(([api, permission, asked]) => ANSWERS.map((a) => [api, permission, asked, a] as const));

  it.each(rows)('Android API %i, %s: asks %j; the user answers %s', async (api, permission, asked, answer) => {
    const { android, asked: seen } = systemDialogs(() => answer);
    const permissions = createNativePermissions(android, api);
    // With nothing to ask, the scripted answer is never used. For example, writing on API 30 is
    // granted even where the user would say denied.
    const expected = asked.length === 0 ? 'granted' : answer;
    expect(await permissions.request(permission)).toBe(expected);
    expect(seen).toEqual(asked.length === 0 ? [] : [asked]);
    // the same through a request for several
    seen.length = 0;
    // The answer is keyed by the permission the app asked for and not by the system's. Reading on
    // API 33 asks for READ_MEDIA_AUDIO yet answers under READ_EXTERNAL_STORAGE.
    expect(await permissions.requestMultiple([permission])).toEqual({ [permission]: expected });
    expect(seen).toEqual(asked.length === 0 ? [] : [asked]);
  });

  it('a refused notification permission leaves recording allowed', async () => {
    // Only the added notification request is refused. If its answer were merged into the result, a
    // user who wants no notifications could not record.
    const { android } = systemDialogs((p) => (p === NOTIFY ? 'never_ask_again' : 'granted'));
    expect(await createNativePermissions(android, 34).request(RECORD)).toBe('granted');
  });

  it('the first-run request asks once for everything that version grants, and answers by the app’s names', async () => {
    const { android, asked } = systemDialogs((p) => (p === MEDIA_AUDIO ? 'denied' : 'granted'));
    const answers = await createNativePermissions(android, 34).requestMultiple([RECORD, READ, WRITE]);
    // Three app permissions become one request: recording brings the notification permission
    // along, reading becomes media audio, and writing is left out because API 34 needs no question
    // for it. Separate requests would show as several entries here.
    expect(asked).toEqual([[RECORD, NOTIFY, MEDIA_AUDIO]]);
    // The media audio refusal comes back under the app's reading permission, and writing is
    // reported as granted although it was not asked.
    expect(answers).toEqual({ [RECORD]: 'granted', [READ]: 'denied', [WRITE]: 'granted' });
  });

  it('an answer the system leaves out counts as denied; a failed request rejects', async () => {
    const android: PermissionsAndroidApi = {
      RESULTS,
      // A value outside the three known results must not pass for consent, so it is treated as a
      // refusal.
      request: async () => 'unexpected',
      requestMultiple: async () => ({}),
    };
    expect(await createNativePermissions(android, 28).request(RECORD)).toBe('denied');
    expect(await createNativePermissions(android, 28).requestMultiple([RECORD, READ])).toEqual({
      [RECORD]: 'denied',
      [READ]: 'denied',
    });
    const failing = { ...android, request: () => Promise.reject(new Error('no activity')) };
    // Only the single request is made to fail, and its own error must reach the caller. Turning it
    // into "denied" would hide that the user was never asked.
    await expect(createNativePermissions(failing, 28).request(RECORD)).rejects.toThrow('no activity');
  });
});
