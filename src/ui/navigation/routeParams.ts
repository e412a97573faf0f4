import type { RouteProp } from '@react-navigation/native';

/**
 * The app's routes and their parameters, as screens and services navigate by them. A new page adds
 * its line here and its screen to the shell's route table (`app/routes.tsx`); the compiler holds the
 * two together.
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
  /** the account's backups, to restore into the library */
  BackupRestore: undefined;
  /** the trash ("回收站") of the library */
  Trash: undefined;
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

/** Something that can navigate, as a screen's navigation prop can. */
export type Navigator = Pick<ScreenNav, 'navigate'>;

/** The props a page's screen receives. */
export interface ScreenProps<R extends keyof PageParams | keyof RootParams> {
  navigation: ScreenNav;
  route: RouteProp<RouteParams, R>;
}

/** The props a tab's screen receives from the tab bar. */
export interface TabScreenProps {
  navigation: ScreenNav;
  route: RouteProp<RouteParams, keyof TabParams>;
}
