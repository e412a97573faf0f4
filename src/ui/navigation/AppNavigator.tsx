import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { useEffect } from 'react';
import { addBackHandler, BackPriority } from './backKeyRouter';
import { createPageStack } from './createPageStack';
import { MainTabs } from './MainTabs';
import { navigation, navigationRef } from './navigation';
import { pageRoutes, rootRoutes } from './pageRoutes';

const RootStack = createPageStack();
const PageStack = createPageStack();

const theme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: '#000000', card: '#000000', border: 'transparent' },
};

const stackOptions = {
  headerShown: false,
  gestureEnabled: false,
  contentStyle: { backgroundColor: '#000000' },
} as const;

function AllPages() {
  return (
    <PageStack.Navigator initialRouteName="TAB" screenOptions={stackOptions}>
      <PageStack.Screen name="TAB" component={MainTabs} />
      {Object.entries(pageRoutes).map(([name, component]) => (
        <PageStack.Screen key={name} name={name} component={component} />
      ))}
    </PageStack.Navigator>
  );
}

/** Root stack (pages and the login screen) and the back key's default: one screen back. */
export function AppNavigator() {
  useEffect(() => addBackHandler(BackPriority.navigation, () => navigation.goBack()), []);
  return (
    <NavigationContainer ref={navigationRef} theme={theme}>
      <RootStack.Navigator initialRouteName="AllPages" screenOptions={stackOptions}>
        <RootStack.Screen name="AllPages" component={AllPages} />
        {Object.entries(rootRoutes).map(([name, component]) => (
          <RootStack.Screen key={name} name={name} component={component} />
        ))}
      </RootStack.Navigator>
    </NavigationContainer>
  );
}
