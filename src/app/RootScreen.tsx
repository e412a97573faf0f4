import { type ComponentType, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaRoot } from '../platform/SafeAreaRoot';
import { afterFirstFrame } from '../ui/overlays/LateLayer';
import { FirstFrame } from './FirstFrame';
import { GlobalStyle } from './GlobalStyle';
import { util } from './util';

/** The navigation, the services and the screens: everything the first frame does without. */
export type AppLoader = () => Promise<ComponentType>;

// where the host is already installed (tests), the app's frame alone
const loadFrame: AppLoader = () => import('./AppFrame').then((m) => m.AppFrame);

/**
 * The app's root: the first frame (tab bar and recording tab) at once, then the whole app in its place
 * once `loadApp` has brought it; a load that failed is tried again at the next tap on the first frame.
 */
export function RootScreen({ loadApp = loadFrame }: { loadApp?: AppLoader }) {
  const [App, setApp] = useState<ComponentType | null>(null);
  const loading = useRef<Promise<void> | null>(null);
  const load = useCallback(() => {
    loading.current ??= loadApp().then(
      (component) => setApp(() => component),
      (err: unknown) => {
        util.log('the app could not be loaded', err);
        loading.current = null;
      },
    );
  }, [loadApp]);
  useEffect(() => afterFirstFrame(load), [load]);
  return (
    <SafeAreaRoot style={styles.root}>
      <View style={styles.root}>{App ? <App /> : <FirstFrame onTap={load} />}</View>
    </SafeAreaRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: GlobalStyle.black },
});
