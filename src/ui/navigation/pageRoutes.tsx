import type { ComponentType } from 'react';
import { lazyScreen } from './lazyScreen';

/**
 * Pages pushed over the tab bar, by route; each loads when first opened.
 * `Tool7` takes the parameter `filepath`.
 */
export const pageRoutes: Record<string, ComponentType<any>> = {
  Account: lazyScreen(() => import('../../account/AccountScreen').then((m) => m.AccountScreen)),
  Kefu: lazyScreen(() => import('../../account/KefuScreen').then((m) => m.KefuScreen)),
  BindTel: lazyScreen(() => import('../../account/BindTelScreen').then((m) => m.BindTelScreen)),
  Feedback: lazyScreen(() => import('../../account/FeedbackScreen').then((m) => m.FeedbackScreen)),
};

/** Screens of the root stack beside the pages (the login screen). */
export const rootRoutes: Record<string, ComponentType<any>> = {
  Login: lazyScreen(() => import('../../account/LoginScreen').then((m) => m.LoginScreen)),
};
