import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaRoot } from '../platform/SafeAreaRoot';
import { AppNavigator, type NavigationShell } from '../ui/navigation/AppNavigator';
import { afterFirstFrame, LateLayer } from '../ui/overlays/LateLayer';
import { GlobalStyle } from './GlobalStyle';
import { pageRoutes, preloadTabs, rootRoutes, tabs } from './routes';

const shell: NavigationShell = { tabs, pages: pageRoutes, rootScreens: rootRoutes };

// the overlays above the navigation (see GlobalOverlays), none of which shows at start
const loadOverlays = () => import('./GlobalOverlays').then((m) => m.GlobalOverlays);

/** The app's root: the navigation with the global overlays above it; start-up begins once it is shown. */
export function RootScreen() {
  useEffect(() => {
    void myapp.mainmgr.appInit();
    // the other tabs' code comes after the first screen has been drawn, never before it
    return afterFirstFrame(preloadTabs);
  }, []);
  return (
    <SafeAreaRoot style={styles.root}>
      <View style={styles.root}>
        <AppNavigator shell={shell} />
        <LateLayer load={loadOverlays} />
      </View>
    </SafeAreaRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: GlobalStyle.black },
});
