import type { EventMapBase, NavigationProp, NavigationState, ParamListBase } from '@react-navigation/native';

/**
 * The types React Navigation ties to a navigator of ours (its routes, state, screen options, events
 * and component), from which its factory types `Navigator`, `Screen` and the screens' navigation.
 */
export type NavigatorTypeBag<
  ParamList extends ParamListBase,
  NavigatorID extends string | undefined,
  State extends NavigationState<ParamList>,
  ScreenOptions extends object,
  EventMap extends EventMapBase,
  Navigator,
> = {
  ParamList: ParamList;
  NavigatorID: NavigatorID;
  State: State;
  ScreenOptions: ScreenOptions;
  EventMap: EventMap;
  NavigationList: {
    [RouteName in keyof ParamList]: NavigationProp<ParamList, RouteName, NavigatorID, State, ScreenOptions, EventMap>;
  };
  Navigator: Navigator;
};
