import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { type ComponentType, useEffect, useMemo } from 'react';
import { GlobalStyle } from '../../app/GlobalStyle';
import { addBackHandler, BackPriority } from './backKeyRouter';
import { createPageStack } from './createPageStack';
import { MainTabs, type TabSpec } from './MainTabs';
import { navigation, navigationRef } from './navigation';
import { TransitionGuard, TransitionShield } from './TransitionShield';

const RootStack = createPageStack();
const PageStack = createPageStack();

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

/** The screens the shell gives the frame: the tabs, the pages over them and the root stack's other screens. */
export interface NavigationShell {
  tabs: readonly TabSpec[];
  // any: each screen declares its own params; the route table in the shell ties them to their routes
  pages: Readonly<Record<string, ComponentType<any>>>;
  rootScreens: Readonly<Record<string, ComponentType<any>>>;
}

/** Root stack (pages and the login screen) and the back key's default: one screen back. */
export function AppNavigator({ shell }: { shell: NavigationShell }) {
  useEffect(() => addBackHandler(BackPriority.navigation, () => navigation.goBack()), []);
  const guard = useMemo(() => new TransitionGuard(), []);
  const { tabs, pages, rootScreens } = shell;
  // named components made once per shell, so the navigation never takes them for inline functions
  const AllPages = useMemo(() => {
    function TAB() {
      return <MainTabs tabs={tabs} />;
    }
    return function AllPages() {
      return (
        <PageStack.Navigator initialRouteName="TAB" screenOptions={stackOptions}>
          <PageStack.Screen name="TAB" component={TAB} />
          {Object.entries(pages).map(([name, component]) => (
            <PageStack.Screen key={name} name={name} component={component} />
          ))}
        </PageStack.Navigator>
      );
    };
  }, [tabs, pages]);
  return (
    <>
      <NavigationContainer
        ref={navigationRef}
        theme={theme}
        // the page keeps the app's name as its title, and the first frame has one effect less
        documentTitle={DOCUMENT_TITLE}
        onReady={() => guard.stateChanged(navigationRef.getRootState())}
        onStateChange={(state) => guard.stateChanged(state)}
      >
        <RootStack.Navigator initialRouteName="AllPages" screenOptions={stackOptions}>
          <RootStack.Screen name="AllPages" component={AllPages} />
          {Object.entries(rootScreens).map(([name, component]) => (
            <RootStack.Screen key={name} name={name} component={component} />
          ))}
        </RootStack.Navigator>
      </NavigationContainer>
      <TransitionShield guard={guard} />
    </>
  );
}
