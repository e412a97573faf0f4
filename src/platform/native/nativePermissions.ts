import type { AndroidPermission, PermissionAnswer, Permissions } from '../types';

/** The part of React Native's `PermissionsAndroid` that the permissions use. */
export interface PermissionsAndroidApi {
  request(permission: string): Promise<string>;
  requestMultiple(permissions: string[]): Promise<Record<string, string>>;
  RESULTS: { GRANTED: string; DENIED: string; NEVER_ASK_AGAIN: string };
}

type SystemPermission =
  AndroidPermission | 'android.permission.READ_MEDIA_AUDIO' | 'android.permission.POST_NOTIFICATIONS';

/** Android 11: writing to shared storage is never granted; the app's own folders need no permission. */
export const SCOPED_STORAGE_API = 30;
/** Android 13: audio files are read with READ_MEDIA_AUDIO, and notifications need a permission. */
export const MEDIA_PERMISSIONS_API = 33;

/**
 * What the system is asked for one of the app's permissions, on this Android version. `answeredBy` is
 * the system permission whose answer is the app's; null when nothing needs asking (granted as it is).
 */
export function systemRequest(
  permission: AndroidPermission,
  apiLevel: number,
): { ask: SystemPermission[]; answeredBy: SystemPermission | null } {
  switch (permission) {
    case 'android.permission.RECORD_AUDIO':
      // the recorder runs as a foreground service: its notification needs the permission from Android 13
      return {
        ask: apiLevel >= MEDIA_PERMISSIONS_API ? [permission, 'android.permission.POST_NOTIFICATIONS'] : [permission],
        answeredBy: permission,
      };
    case 'android.permission.READ_EXTERNAL_STORAGE':
      return apiLevel >= MEDIA_PERMISSIONS_API
        ? { ask: ['android.permission.READ_MEDIA_AUDIO'], answeredBy: 'android.permission.READ_MEDIA_AUDIO' }
        : { ask: [permission], answeredBy: permission };
    case 'android.permission.WRITE_EXTERNAL_STORAGE':
      // the app writes only its own folders, which need no permission from Android 11 on
      return apiLevel >= SCOPED_STORAGE_API
        ? { ask: [], answeredBy: null }
        : { ask: [permission], answeredBy: permission };
    default:
      return { ask: [permission], answeredBy: permission };
  }
}

/**
 * Android runtime permissions by version: the app asks with the names it knows, the system is asked for
 * what that version grants. A failed request rejects.
 */
export function createNativePermissions(android: PermissionsAndroidApi, apiLevel: number): Permissions {
  const toAnswer = (result: string | undefined): PermissionAnswer => {
    if (result === android.RESULTS.GRANTED) return 'granted';
    if (result === android.RESULTS.NEVER_ASK_AGAIN) return 'never_ask_again';
    return 'denied';
  };

  const requestMultiple = async (permissions: AndroidPermission[]) => {
    const plans = permissions.map((p) => [p, systemRequest(p, apiLevel)] as const);
    const ask = [...new Set(plans.flatMap(([, plan]) => plan.ask))];
    const results = ask.length > 0 ? await android.requestMultiple(ask) : {};
    const answers: Partial<Record<AndroidPermission, PermissionAnswer>> = {};
    for (const [p, plan] of plans) answers[p] = plan.answeredBy ? toAnswer(results?.[plan.answeredBy]) : 'granted';
    return answers;
  };

  return {
    async request(permission) {
      const plan = systemRequest(permission, apiLevel);
      if (!plan.answeredBy) return 'granted';
      if (plan.ask.length === 1) return toAnswer(await android.request(plan.ask[0]));
      return (await requestMultiple([permission]))[permission] ?? 'denied';
    },
    requestMultiple,
  };
}
