import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { AppRoute, RouteArgs, RouteParams, TabParams } from './routeParams';

export const navigationRef = createNavigationContainerRef<RouteParams>();

/** Navigation for services and overlays, which live outside the screens. */
export const navigation = {
  navigate<R extends AppRoute>(...[route, params]: RouteArgs<R>): void {
    // one generic route: the container's signature asks for one of its routes at a time
    if (navigationRef.isReady()) (navigationRef.navigate as (route: AppRoute, params?: object) => void)(route, params);
  },
  goBack(): boolean {
    if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
    navigationRef.goBack();
    return true;
  },
  /** Shows the tab bar with the given tab in front. */
  goToTab(tab: keyof TabParams): void {
    if (!navigationRef.isReady()) return;
    navigationRef.dispatch(
      CommonActions.navigate({ name: 'AllPages', params: { screen: 'TAB', params: { screen: tab } } }),
    );
  },
  /** Back to the first screen of the page stack (the tabs). */
  popToTop(): void {
    if (!navigationRef.isReady()) return;
    navigationRef.dispatch(CommonActions.navigate({ name: 'AllPages' }));
    navigationRef.dispatch(StackActions.popToTop());
  },
};
