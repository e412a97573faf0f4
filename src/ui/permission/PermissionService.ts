import { util } from '../../app/util';
import { platform } from '../../platform';
import type { AndroidPermission } from '../../platform/types';

export const PERMISSIONS = {
  RECORD_AUDIO: 'android.permission.RECORD_AUDIO',
  READ_EXTERNAL_STORAGE: 'android.permission.READ_EXTERNAL_STORAGE',
  WRITE_EXTERNAL_STORAGE: 'android.permission.WRITE_EXTERNAL_STORAGE',
} as const satisfies Record<string, AndroidPermission>;

/** Android runtime permissions, asked for in one place. */
export class PermissionService {
  /** Asks for all at once; answers and errors are ignored. */
  static async requestPermissions(permissions: AndroidPermission[]): Promise<void> {
    try {
      await platform().permissions.requestMultiple(permissions);
    } catch {
      // the caller goes on either way
    }
  }

  /** True when granted; a refusal for good also brings up the permission reminder. */
  static async requestPermission(_title: string, permission: AndroidPermission): Promise<boolean> {
    try {
      const answer = await platform().permissions.request(permission);
      if (answer === 'never_ask_again') {
        util.goSetting();
        return false;
      }
      return answer === 'granted';
    } catch (err) {
      console.warn('requestPermission err ', err);
      return false;
    }
  }

  static async goPermissionSetting(): Promise<void> {
    platform().native.PermissionTool.startPermissionActivity();
  }
}
