import type { ComponentType } from 'react';
import { AccountScreen } from '../../account/AccountScreen';
import { BindTelScreen } from '../../account/BindTelScreen';
import { FeedbackScreen } from '../../account/FeedbackScreen';
import { KefuScreen } from '../../account/KefuScreen';
import { LoginScreen } from '../../account/LoginScreen';

/**
 * Pages pushed over the tab bar, by route. Screens join here as they are built;
 * `Tool7` takes the parameter `filepath`.
 */
export const pageRoutes: Record<string, ComponentType<any>> = {
  Account: AccountScreen,
  Kefu: KefuScreen,
  BindTel: BindTelScreen,
  Feedback: FeedbackScreen,
};

/** Screens of the root stack beside the pages (the login screen). */
export const rootRoutes: Record<string, ComponentType<any>> = {
  Login: LoginScreen,
};
