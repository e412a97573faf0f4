import { util } from '../../app/util';
import { AlertCard, AlertWideButton } from '../controls/AlertDialog';
import { PermissionService } from './PermissionService';

/** The reminder's close cross is tinted apart from the other alerts'. */
const REMINDER_CLOSE = '#FF5523';

/** Tells the user that a permission refused for good must be switched on in the settings. */
export function PermissionReminderDialog() {
  return (
    <AlertCard
      heading="权限开启提醒"
      text="因为您之前拒绝了权限，需要手动开启才能正常使用本功能，请点击前往。"
      wide
      textAlign="center"
      closeColor={REMINDER_CLOSE}
      testID="permission-reminder"
      closeTestID="permission-reminder-close"
    >
      <AlertWideButton text="去开启" action={() => void PermissionService.goPermissionSetting()} />
    </AlertCard>
  );
}

export function showPermissionReminder(): void {
  util.showpop(<PermissionReminderDialog />);
}
