import type { ComponentType } from 'react';
import { MainScene } from '../record/MainScene';
import { lazyScreen } from '../ui/navigation/lazyScreen';
import type { TabSpec } from '../ui/navigation/MainTabs';

/**
 * The pages pushed over the tab bar, with each route's parameters. A new page adds its line
 * here and its screen to `pageRoutes` below; the compiler holds the two together.
 */
export type PageParams = {
  Tool3: undefined;
  Tool4: undefined;
  Tool5: undefined;
  Account: undefined;
  Kefu: undefined;
  BindTel: undefined;
  Feedback: undefined;
  Tool0: undefined;
  /** `text`: the source text to start with */
  Tool2: { text?: string } | undefined;
  Tool7: { filepath: string };
  /** a library recording's page; `line`: the transcript line to show first */
  Recording: { filepath: string; line?: number };
};

/** Screens of the root stack beside the page stack. */
export type RootParams = { Login: undefined };

/** The four tabs. */
export type TabParams = { MainScene: undefined; FilesScene: undefined; ToolsScene: undefined; MineScene: undefined };

/** Every route a screen can go to, with its parameters; `TAB` and `AllPages` are the frame's own. */
export type RouteParams = PageParams &
  RootParams &
  TabParams & { TAB: { screen: keyof TabParams } | undefined; AllPages: undefined };
export type AppRoute = keyof RouteParams;

/** The arguments of a navigation to a route: its parameters where it takes some. */
export type RouteArgs<R extends AppRoute> = undefined extends RouteParams[R]
  ? [route: R, params?: RouteParams[R]]
  : [route: R, params: RouteParams[R]];

/** What screens and services need of a navigation prop (a stub in tests). */
export interface ScreenNav {
  navigate<R extends AppRoute>(...args: RouteArgs<R>): void;
  goBack(): void;
  popToTop?(): void;
}

/** The props a page's screen receives. */
export interface ScreenProps<R extends keyof PageParams | keyof RootParams> {
  navigation: ScreenNav;
  route: { params: (PageParams & RootParams)[R] };
}

type PageTable<P> = { [R in keyof P]: ComponentType<ScreenProps<R & (keyof PageParams | keyof RootParams)>> };

/** Pages pushed over the tab bar, by route; each loads when first opened. */
export const pageRoutes: PageTable<PageParams> = {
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
};

/** Screens of the root stack beside the pages (the login screen). */
export const rootRoutes: PageTable<RootParams> = {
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

/** The tab bar's tabs, first tab first; the first is loaded with the app. */
export const tabs: readonly TabSpec<keyof TabParams>[] = [
  { name: 'MainScene', label: '录音', icon: 'record', screen: MainScene },
  { name: 'FilesScene', label: '音频', icon: 'audio', screen: FilesScene },
  { name: 'ToolsScene', label: '工具', icon: 'tools', screen: ToolsScene },
  { name: 'MineScene', label: '我的', icon: 'mine', screen: MineScene },
];
