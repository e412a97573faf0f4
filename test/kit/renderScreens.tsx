import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LoadingOverlay } from '../../src/ui/overlays/LoadingOverlay';
import { PageLauncher } from '../../src/ui/overlays/PageLauncher';
import { PopupHost } from '../../src/ui/overlays/PopupHost';

const Stack = createNativeStackNavigator();

/** A stand-in for a route that the screen under test leads to. */
function placeholder(name: string): ComponentType {
  return function Placeholder() {
    return <Text>{`route:${name}`}</Text>;
  };
}

export const PLACEHOLDER_ROUTES = ['TAB', 'Login', 'Account', 'BindTel', 'Kefu', 'Feedback', 'Tool2'] as const;

/**
 * Renders screens in a real stack navigator, the first route first; routes not given are
 * placeholders. With `popups` the popup host is mounted too, with `loading` the loading overlay. Returns the navigation ref, so a
 * test can ask where the user is.
 */
export function renderScreens(
  screens: Partial<Record<string, ComponentType<any>>>,
  initial: string[] = ['TAB'],
  { popups = false, loading = false }: { popups?: boolean; loading?: boolean } = {},
) {
  const ref = createNavigationContainerRef<Record<string, object | undefined>>();
  const names = [...new Set([...initial, ...Object.keys(screens), ...PLACEHOLDER_ROUTES])];
  if (typeof globalThis.ResizeObserver === 'undefined') {
    globalThis.ResizeObserver = class {
      observe() {}
      unobserve() {}
      disconnect() {}
    } as unknown as typeof ResizeObserver;
  }
  const view = render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 780 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <NavigationContainer ref={ref}>
        <Stack.Navigator initialRouteName={initial[0]} screenOptions={{ headerShown: false, animation: 'none' }}>
          {names.map((name) => (
            <Stack.Screen key={name} name={name} component={screens[name] ?? placeholder(name)} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <PageLauncher />
      {popups && <PopupHost />}
      {loading && <LoadingOverlay />}
    </SafeAreaProvider>,
  );
  for (const name of initial.slice(1)) act(() => ref.navigate(name));
  return {
    ...view,
    ref,
    /** the route in front */
    current: () => ref.getCurrentRoute()?.name,
    /** the routes of the stack, first to last */
    stack: () => ref.getRootState()?.routes.map((r) => r.name) ?? [],
  };
}
