import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { type ComponentType, useEffect, useMemo } from 'react';
import { GlobalStyle } from '../../app/GlobalStyle';
import { addBackHandler, BackPriority } from './backKeyRouter';
import { createPageStack } from './createPageStack';
import { MainTabs, type TabSpec } from './MainTabs';
import { navigation, navigationRef } from './navigation';
import type { PageParams, RootParams, RouteParams, ScreenProps, TabParams } from './routeParams';
import { TransitionGuard, TransitionShield } from './TransitionShield';

const RootStack = createPageStack<RouteParams>();
const PageStack = createPageStack<RouteParams>();

const theme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: GlobalStyle.black, card: GlobalStyle.black, border: 'transparent' },
};

const DOCUMENT_TITLE = { enabled: false } as const;

const stackOptions = {
  headerShown: false,
  gestureEnabled: false,
  contentStyle: { backgroundColor: GlobalStyle.black },
} as const;

/** Screens by route, each taking its route's params. */
export type ScreenTable<Routes extends keyof PageParams | keyof RootParams> = {
  readonly [R in Routes]: ComponentType<ScreenProps<R>>;
};

/** The screens the shell gives the frame: the tabs, the pages over them and the root stack's other screens. */
export interface NavigationShell {
  tabs: readonly TabSpec<keyof TabParams>[];
  pages: ScreenTable<keyof PageParams>;
  rootScreens: ScreenTable<keyof RootParams>;
  /** the tab in front at start; the first tab when none is given */
  initialTab?: keyof TabParams;
  /** called once the navigation can be told where to go (before that, it would not hear) */
  onReady?: () => void;
}

/** The stack's screen of one route of a table. */
function screenOf<R extends keyof PageParams | keyof RootParams>(
  Stack: typeof PageStack,
  name: R,
  component: ComponentType<ScreenProps<R>>,
) {
  return <Stack.Screen key={name} name={name} component={component} />;
}

/** The stack's screens of a whole table. */
function screensOf<Routes extends keyof PageParams | keyof RootParams>(
  Stack: typeof PageStack,
  table: ScreenTable<Routes>,
) {
  return (Object.keys(table) as Routes[]).map((name) => screenOf(Stack, name, table[name]));
}

/** Root stack (pages and the login screen) and the back key's default: one screen back. */
export function AppNavigator({ shell }: { shell: NavigationShell }) {
  useEffect(() => addBackHandler(BackPriority.navigation, () => navigation.goBack()), []);
  const guard = useMemo(() => new TransitionGuard(), []);
  const { tabs, pages, rootScreens, initialTab } = shell;
  // named components made once per shell, so the navigation never takes them for inline functions
  const AllPages = useMemo(() => {
    function TAB() {
      return <MainTabs tabs={tabs} initial={initialTab} />;
    }
    return function AllPages() {
      return (
        <PageStack.Navigator initialRouteName="TAB" screenOptions={stackOptions}>
          <PageStack.Screen name="TAB" component={TAB} />
          {screensOf(PageStack, pages)}
        </PageStack.Navigator>
      );
    };
  }, [tabs, pages, initialTab]);
  return (
    <>
      <NavigationContainer
        ref={navigationRef}
        theme={theme}
        // the page keeps the app's name as its title, and the first frame has one effect less
        documentTitle={DOCUMENT_TITLE}
        onReady={() => {
          guard.stateChanged(navigationRef.getRootState());
          shell.onReady?.();
        }}
        onStateChange={(state) => guard.stateChanged(state)}
      >
        <RootStack.Navigator initialRouteName="AllPages" screenOptions={stackOptions}>
          <RootStack.Screen name="AllPages" component={AllPages} />
          {screensOf(RootStack, rootScreens)}
        </RootStack.Navigator>
      </NavigationContainer>
      <TransitionShield guard={guard} />
    </>
  );
}
