import { MainScene } from '../record/MainScene';
import type { ScreenTable } from '../ui/navigation/AppNavigator';
import { lazyScreen } from '../ui/navigation/lazyScreen';
import type { TabSpec } from '../ui/navigation/MainTabs';
import type { PageParams, RootParams, TabParams } from '../ui/navigation/routeParams';
import { TAB_ITEMS } from './tabItems';

/** Pages pushed over the tab bar, by route; each loads when first opened. */
export const pageRoutes: ScreenTable<keyof PageParams> = {
  Tool3: lazyScreen(() => import('../tools/Tool3Screen').then((m) => m.Tool3Screen)),
  Tool4: lazyScreen(() => import('../tools/Tool4Screen').then((m) => m.Tool4Screen)),
  Tool5: lazyScreen(() => import('../tools/Tool5Screen').then((m) => m.Tool5Screen)),
  Account: lazyScreen(() => import('../account/AccountScreen').then((m) => m.AccountScreen)),
  Kefu: lazyScreen(() => import('../account/KefuScreen').then((m) => m.KefuScreen)),
  BindTel: lazyScreen(() => import('../account/BindTelScreen').then((m) => m.BindTelScreen)),
  Feedback: lazyScreen(() => import('../account/FeedbackScreen').then((m) => m.FeedbackScreen)),
  Tool0: lazyScreen(() => import('../tools/Tool0Screen').then((m) => m.Tool0Screen)),
  Tool2: lazyScreen(() => import('../tools/Tool2Screen').then((m) => m.Tool2Screen)),
  Tool7: lazyScreen(() => import('../tools/Tool7Screen').then((m) => m.Tool7Screen)),
  Recording: lazyScreen(() => import('../library/RecordingScreen').then((m) => m.RecordingScreen)),
  BackupRestore: lazyScreen(() => import('../library/BackupRestoreScreen').then((m) => m.BackupRestoreScreen)),
  Trash: lazyScreen(() => import('../library/TrashScreen').then((m) => m.TrashScreen)),
};

/** Screens of the root stack beside the pages (the login screen). */
export const rootRoutes: ScreenTable<keyof RootParams> = {
  Login: lazyScreen(() => import('../account/LoginScreen').then((m) => m.LoginScreen)),
};

// the first tab comes with the first screen; the others load once it is up
const FilesScene = lazyScreen(() => import('../library/FilesScene').then((m) => m.FilesScene));
const ToolsScene = lazyScreen(() => import('../tools/ToolsScene').then((m) => m.ToolsScene));
const MineScene = lazyScreen(() => import('../account/MineScene').then((m) => m.MineScene));

/** Loads the other tabs' code, so that a tab opens at once; called once the first screen is up. */
export function preloadTabs(): void {
  for (const screen of [FilesScene, ToolsScene, MineScene]) screen.preload();
}

const TAB_SCREENS: Record<keyof TabParams, TabSpec['screen']> = { MainScene, FilesScene, ToolsScene, MineScene };

/** The tab bar's tabs, first tab first; the first is loaded with the app. */
export const tabs: readonly TabSpec<keyof TabParams>[] = TAB_ITEMS.map((item) => ({
  ...item,
  screen: TAB_SCREENS[item.name],
}));
