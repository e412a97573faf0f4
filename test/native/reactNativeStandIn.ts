/**
 * React Native's own modules of a phone whose build has none of the app's native modules and none of
 * the community libraries' native halves: `NativeModules` is empty and `TurboModuleRegistry` finds
 * nothing (as on such a build, `getEnforcing` throws). The core modules every React Native app has
 * (toasts, dialogs, permissions, links) record what the user saw. Views come from react-native-web.
 * This module imports nothing of React Native itself: it is handed the web module to build on.
 */
export interface PhoneRecord {
  /** the handlers of the hardware back key, the latest last */
  backHandlers: (() => boolean)[];
  toasts: string[];
  alerts: { title: string; message?: string; buttons: { text: string; onPress?: () => void }[] }[];
  permissionRequests: string[][];
  opened: string[];
}

export const phone: PhoneRecord = { backHandlers: [], toasts: [], alerts: [], permissionRequests: [], opened: [] };

/** Presses the hardware back key: the latest handler first; true when one consumed it. */
export function pressBack(): boolean {
  for (let i = phone.backHandlers.length - 1; i >= 0; i--) if (phone.backHandlers[i]()) return true;
  return false;
}

const RESULTS = { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' } as const;

export function nativeStandIn(web: Record<string, unknown>): Record<string, unknown> {
  const webPlatform = web.Platform as Record<string, unknown>;
  return {
    NativeModules: {},
    TurboModuleRegistry: {
      get: () => null,
      getEnforcing: (name: string) => {
        throw new Error(`TurboModuleRegistry.getEnforcing(...): '${name}' could not be found.`);
      },
    },
    ToastAndroid: {
      SHORT: 0,
      LONG: 1,
      show: (message: string) => phone.toasts.push(message),
    },
    Alert: {
      alert: (title: string, message?: string, buttons?: PhoneRecord['alerts'][number]['buttons']) =>
        phone.alerts.push({ title, message, buttons: buttons ?? [] }),
    },
    BackHandler: {
      addEventListener: (_event: string, handler: () => boolean) => {
        phone.backHandlers.push(handler);
        return { remove: () => phone.backHandlers.splice(phone.backHandlers.indexOf(handler) >>> 0, 1) };
      },
      exitApp: () => undefined,
    },
    PermissionsAndroid: {
      RESULTS,
      request: async (p: string) => {
        phone.permissionRequests.push([p]);
        return RESULTS.GRANTED;
      },
      requestMultiple: async (ps: string[]) => {
        phone.permissionRequests.push([...ps]);
        return Object.fromEntries(ps.map((p) => [p, RESULTS.GRANTED]));
      },
    },
    Linking: {
      ...(web.Linking as object),
      openURL: async (url: string) => {
        phone.opened.push(url);
      },
      openSettings: async () => {
        phone.opened.push('settings');
      },
    },
    // the navigation keeps react-native-web's behaviour in the DOM; the host reads the version and model
    Platform: Object.create(webPlatform, {
      Version: { value: 34, enumerable: true },
      constants: { value: { Model: 'Pixel 8' }, enumerable: true },
    }),
  };
}
