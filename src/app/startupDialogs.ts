/** Where the dialogs that `util` opens are loaded from; each loads when first needed. */
export const startupDialogs = {
  firstRun: () => import('./firstRun/firstRunDialogs'),
  permissionReminder: () => import('../ui/permission/PermissionReminderDialog'),
};
