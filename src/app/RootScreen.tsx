import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { AudioFileEntry } from '../library/AudioMgr';
import { type ChooserRowHandlers, FileSelector } from '../library/FileSelector';
import { fileRowText } from '../library/fileRowText';
import { platform } from '../platform';
import { HostLayer } from '../platform/HostLayer';
import { AudioFileItem } from '../ui/controls/AudioFileItem';
import { AppNavigator, type NavigationShell } from '../ui/navigation/AppNavigator';
import { ErrorBanner } from '../ui/overlays/ErrorBanner';
import { LoadingOverlay } from '../ui/overlays/LoadingOverlay';
import { PageLauncher } from '../ui/overlays/PageLauncher';
import { PopupHost } from '../ui/overlays/PopupHost';
import { GlobalStyle } from './GlobalStyle';
import { myapp } from './myapp';
import { pageRoutes, preloadTabs, rootRoutes, tabs } from './routes';

const shell: NavigationShell = { tabs, pages: pageRoutes, rootScreens: rootRoutes };

/** A row of the file chooser: the library's row with editing off. */
const chooserRow = (index: number, item: AudioFileEntry, handlers: ChooserRowHandlers) => (
  <AudioFileItem item={item} index={index} editable={false} describe={fileRowText} {...handlers} />
);

/** The app's root: the navigation with the global overlays above it; start-up begins once it is shown. */
export function RootScreen() {
  useEffect(() => {
    void myapp.mainmgr.appInit();
    // the other tabs' code comes after the first screen has been drawn, never before it
    const frame = requestAnimationFrame(() => setTimeout(preloadTabs, 0));
    return () => cancelAnimationFrame(frame);
  }, []);
  const { window, insets } = platform().device;
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, ...window }, insets }} style={styles.root}>
      <View style={styles.root}>
        <AppNavigator shell={shell} />
        <PopupHost />
        <ErrorBanner />
        <PageLauncher />
        <LoadingOverlay />
        <FileSelector itemRender={chooserRow} />
        <HostLayer />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: GlobalStyle.black },
});
