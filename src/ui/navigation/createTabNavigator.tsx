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
import { type ReactNode, useState } from 'react';
import { Pressable, StyleSheet, Text, type TextStyle, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { NavigatorTypeBag } from './navigatorTypeBag';

/** The options of a tab, named as React Navigation's bottom tabs name them. */
export interface TabOptions {
  tabBarLabel?: string;
  tabBarButtonTestID?: string;
  tabBarIcon?: (props: { focused: boolean; color: string; size: number }) => ReactNode;
  tabBarActiveTintColor?: string;
  tabBarInactiveTintColor?: string;
  tabBarActiveBackgroundColor?: string;
  tabBarInactiveBackgroundColor?: string;
  tabBarStyle?: ViewStyle;
  tabBarLabelStyle?: TextStyle;
  tabBarAllowFontScaling?: boolean;
  sceneStyle?: ViewStyle;
  /** the tabs draw no header; kept so that options written for bottom tabs still apply */
  headerShown?: boolean;
}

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

const ICON_SIZE = 25;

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

  const barStyle = StyleSheet.flatten(descriptors[focusedKey].options.tabBarStyle) ?? {};
  const height = typeof barStyle.height === 'number' ? barStyle.height : 49;
  const paddingBottom = typeof barStyle.paddingBottom === 'number' ? barStyle.paddingBottom : 0;

  return (
    <NavigationContent>
      <View style={styles.frame}>
        <View style={styles.scenes}>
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
        </View>
        <View
          role="tablist"
          style={[
            styles.bar,
            barStyle,
            { height: height + insets.bottom, paddingBottom: paddingBottom + insets.bottom },
          ]}
        >
          {state.routes.map((route, index) => {
            const options = descriptors[route.key].options;
            const focused = index === state.index;
            const color = (focused ? options.tabBarActiveTintColor : options.tabBarInactiveTintColor) ?? '#8E8E8F';
            const background = focused ? options.tabBarActiveBackgroundColor : options.tabBarInactiveBackgroundColor;
            const label = options.tabBarLabel ?? route.name;
            const press = () => {
              const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
              if (!focused && !event.defaultPrevented)
                navigation.dispatch({ ...TabActions.jumpTo(route.name, route.params), target: state.key });
            };
            return (
              <Pressable
                key={route.key}
                role="tab"
                aria-selected={focused}
                aria-label={label}
                testID={options.tabBarButtonTestID}
                onPress={press}
                style={[styles.item, background ? { backgroundColor: background } : null]}
              >
                {options.tabBarIcon?.({ focused, color, size: ICON_SIZE })}
                <Text
                  numberOfLines={1}
                  allowFontScaling={options.tabBarAllowFontScaling}
                  style={[styles.label, options.tabBarLabelStyle, { color }]}
                >
                  {label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </View>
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
  frame: { flex: 1 },
  scenes: { flex: 1, overflow: 'hidden' },
  hidden: { display: 'none' },
  bar: { flexDirection: 'row' },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 10, textAlign: 'center', backgroundColor: 'transparent' },
});
