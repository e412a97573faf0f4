import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type NavigationProp,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type StaticConfig,
  TabActions,
  type TabNavigationState,
  TabRouter,
  type TabRouterOptions,
  type TypedNavigator,
  useNavigationBuilder,
} from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { NavigatorTypeBag } from './navigatorTypeBag';
import { TabBar, type TabBarItem, TabFrame, type TabOptions } from './TabBar';

export type { TabOptions } from './TabBar';

type TabEventMap = EventMapBase & { tabPress: { data: undefined; canPreventDefault: true } };

type TabNavigatorProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  TabNavigationState<ParamListBase>,
  TabOptions,
  TabEventMap,
  NavigationProp<ParamListBase>
> &
  TabRouterOptions;

/**
 * Tabs over React Navigation's tab router, drawn with plain views: a scene is rendered once first shown
 * and kept (hidden) after, and the bar is a row of buttons. Lighter before the first frame than the
 * bottom-tabs package, with the same routes, focus events and "tabPress" event.
 */
function TabNavigator({
  id,
  initialRouteName,
  children,
  layout,
  screenListeners,
  screenOptions,
  backBehavior,
}: TabNavigatorProps) {
  const { state, descriptors, navigation, NavigationContent } = useNavigationBuilder(TabRouter, {
    id,
    initialRouteName,
    children,
    layout,
    screenListeners,
    screenOptions,
    backBehavior,
  });
  const insets = useSafeAreaInsets();
  const focusedKey = state.routes[state.index].key;
  const [shown, setShown] = useState<readonly string[]>([focusedKey]);
  if (!shown.includes(focusedKey)) setShown([...shown, focusedKey]);

  const items: TabBarItem[] = state.routes.map((route) => ({
    key: route.key,
    name: route.name,
    options: descriptors[route.key].options,
  }));
  const press = (index: number) => {
    const route = state.routes[index];
    const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
    if (index !== state.index && !event.defaultPrevented)
      navigation.dispatch({ ...TabActions.jumpTo(route.name, route.params), target: state.key });
  };

  return (
    <NavigationContent>
      <TabFrame bar={<TabBar items={items} focused={state.index} bottomInset={insets.bottom} onPress={press} />}>
        {state.routes.map((route) => {
          if (!shown.includes(route.key)) return null;
          const focused = route.key === focusedKey;
          return (
            <View
              key={route.key}
              style={[StyleSheet.absoluteFill, descriptors[route.key].options.sceneStyle, !focused && styles.hidden]}
              aria-hidden={!focused}
            >
              {descriptors[route.key].render()}
            </View>
          );
        })}
      </TabFrame>
    </NavigationContent>
  );
}

/** The types React Navigation ties to this navigator over a route table. */
export type TabTypeBag<
  ParamList extends ParamListBase = ParamListBase,
  NavigatorID extends string | undefined = string | undefined,
> = NavigatorTypeBag<
  ParamList,
  NavigatorID,
  TabNavigationState<ParamList>,
  TabOptions,
  TabEventMap,
  typeof TabNavigator
>;

/** A tab navigator: `Navigator` and `Screen`, typed by the route table as React Navigation's factories are. */
export function createTabNavigator<
  const ParamList extends ParamListBase,
  const NavigatorID extends string | undefined = string | undefined,
  const TypeBag extends NavigatorTypeBagBase = TabTypeBag<ParamList, NavigatorID>,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(TabNavigator)(config);
}

const styles = StyleSheet.create({
  hidden: { display: 'none' },
});
