/** Where the dialogs that `util` opens are loaded from; each loads when first needed. Installed as `util.dialogs`. */
export const startupDialogs = {
  firstRun: () => import('./firstRun/firstRunDialogs'),
  permissionReminder: () => import('../ui/permission/PermissionReminderDialog'),
};

export type StartupDialogs = typeof startupDialogs;
