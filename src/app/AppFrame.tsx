import { useEffect, useLayoutEffect, useState } from 'react';
import { markAppReady } from '../platform/startRoot';
import { AppNavigator, type NavigationShell } from '../ui/navigation/AppNavigator';
import { firstFrameTab, takeFirstFrameTab } from '../ui/navigation/firstFrameTaps';
import { navigation } from '../ui/navigation/navigation';
import { afterFirstFrame, LateLayer } from '../ui/overlays/LateLayer';
import { pageRoutes, preloadTabs, rootRoutes, tabs } from './routes';

// the overlays above the navigation (see GlobalOverlays), none of which shows at start
const loadOverlays = () => import('./GlobalOverlays').then((m) => m.GlobalOverlays);

/**
 * The whole app in place of the first frame: the navigation (in front the tab tapped on the first frame,
 * if any) with the global overlays above it; start-up begins once it is shown.
 */
export function AppFrame() {
  const [shell] = useState<NavigationShell>(() => ({
    tabs,
    pages: pageRoutes,
    rootScreens: rootRoutes,
    initialTab: firstFrameTab() ?? undefined,
    // the tab last tapped on the first frame is taken only now, once this frame is in place and the navigation
    // hears (a render may be thrown away, and a tab sent before the navigation is ready is lost)
    onReady: () => {
      const late = takeFirstFrameTab();
      if (late && late !== shell.initialTab) navigation.goToTab(late);
    },
  }));
  // begun before any screen's effect, so that a screen asking whether start-up is done finds it begun
  useLayoutEffect(() => {
    void myapp.mainmgr.appInit();
  }, []);
  useEffect(() => {
    // the other tabs' code comes after the app's first screen has been drawn, never before it
    return afterFirstFrame(() => {
      markAppReady();
      preloadTabs();
    });
  }, []);
  return (
    <>
      <AppNavigator shell={shell} />
      <LateLayer load={loadOverlays} />
    </>
  );
}
