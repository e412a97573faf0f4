import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type NavigationProp,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
  type StaticConfig,
  type TypedNavigator,
  useNavigationBuilder,
} from '@react-navigation/native';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { NavigatorTypeBag } from './navigatorTypeBag';

/** The options of a page, named as React Navigation's native stack names them. */
export interface PageOptions {
  contentStyle?: ViewStyle;
  /** pages draw their own title bars; kept so that options written for the native stack still apply */
  headerShown?: boolean;
  gestureEnabled?: boolean;
}

type PageStackProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  PageOptions,
  EventMapBase,
  NavigationProp<ParamListBase>
> &
  StackRouterOptions;

/**
 * A stack of pages in the browser, over React Navigation's stack router: the top page is shown, the pages
 * below it stay mounted and hidden, as the native stack does on the web, with less to do before the first frame.
 */
function PageStack({ id, initialRouteName, children, layout, screenListeners, screenOptions }: PageStackProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, {
    id,
    initialRouteName,
    children,
    layout,
    screenListeners,
    screenOptions,
  });
  return (
    <NavigationContent>
      <View style={styles.frame}>
        {state.routes.map((route, i) => {
          const descriptor = descriptors[route.key];
          const top = i === state.index;
          return (
            <View
              key={route.key}
              style={[StyleSheet.absoluteFill, descriptor.options.contentStyle, !top && styles.hidden]}
              aria-hidden={!top}
            >
              {descriptor.render()}
            </View>
          );
        })}
      </View>
    </NavigationContent>
  );
}

/** The types React Navigation ties to this navigator over a route table. */
export type PageStackTypeBag<
  ParamList extends ParamListBase = ParamListBase,
  NavigatorID extends string | undefined = string | undefined,
> = NavigatorTypeBag<
  ParamList,
  NavigatorID,
  StackNavigationState<ParamList>,
  PageOptions,
  EventMapBase,
  typeof PageStack
>;

/** A page stack: `Navigator` and `Screen`, typed by the route table as React Navigation's factories are. */
export function createPageStack<
  const ParamList extends ParamListBase,
  const NavigatorID extends string | undefined = string | undefined,
  const TypeBag extends NavigatorTypeBagBase = PageStackTypeBag<ParamList, NavigatorID>,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(PageStack)(config);
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  hidden: { display: 'none' },
});
