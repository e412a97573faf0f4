import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';

export const navigationRef = createNavigationContainerRef<Record<string, object | undefined>>();

/** Navigation for services and overlays, which live outside the screens. */
export const navigation = {
  navigate(route: string, params?: object): void {
    if (navigationRef.isReady()) navigationRef.navigate(route, params);
  },
  goBack(): boolean {
    if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
    navigationRef.goBack();
    return true;
  },
  /** Shows the tab bar with the given tab in front. */
  goToTab(tab: string): void {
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
