/*
 * Answers Android-style permission requests in the browser: a decision already made is reported at
 * once, otherwise opening the microphone makes the browser ask.
 */
import type { AndroidPermission, PermissionAnswer, Permissions } from '../types';

/** The microphone is the browser's own permission; storage is always granted in the browser. */
async function requestOne(permission: AndroidPermission): Promise<PermissionAnswer> {
  if (permission !== 'android.permission.RECORD_AUDIO') return 'granted';
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    if (status?.state === 'granted') return 'granted';
    // In this state the browser refuses without prompting, so asking again is pointless.
    if (status?.state === 'denied') return 'never_ask_again';
  } catch {
    // the query is not supported: ask directly
  }
  if (!navigator.mediaDevices?.getUserMedia) return 'never_ask_again';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    // The stream was opened only to raise the prompt; unstopped tracks would keep the microphone
    // in use.
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (err) {
    if (err instanceof DOMException && err.name === 'NotAllowedError') return 'denied';
    // Other failures, such as no microphone being found, reject, and requestMultiple then rejects
    // too.
    throw err;
  }
}

export const webPermissions = {
  request: requestOne,
  async requestMultiple(permissions) {
    const answers: Partial<Record<AndroidPermission, PermissionAnswer>> = {};
    for (const p of permissions) answers[p] = await requestOne(p);
    return answers;
  },
} satisfies Permissions;
