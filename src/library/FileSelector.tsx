import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { bindOverlay } from '../app/overlaySlots';
import { ChooserSession, type ItemRender } from './ChooserSession';

export type { ChooserRowHandlers } from './ChooserSession';

export interface FileSelectorProps {
  /** draws one row of a list */
  itemRender: ItemRender;
}

// the open chooser's code loads with its first opening, not with the app's first screen
const ChooserBody = lazy(() => import('./FileSelectorBody'));

/** The file chooser, a global overlay named `FileSelector`: four sources, a search, a player; covers the app while open. */
export function FileSelector({ itemRender }: FileSelectorProps) {
  const [session] = useState(() => new ChooserSession());
  useEffect(() => {
    const unbind = bindOverlay('FileSelector', { pick: (types, cb) => session.pick(types, cb) });
    return () => {
      unbind();
      session.close();
    };
  }, [session]);
  const show = useSyncExternalStore(session.subscribe, () => session.snapshot().show);
  // the body, and with it the chooser's player, exists only while open: closing stops playback
  if (!show) return null;
  return (
    <Suspense
      fallback={<View style={[StyleSheet.absoluteFill, styles.cover]} onStartShouldSetResponder={() => true} />}
    >
      <ChooserBody session={session} itemRender={itemRender} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  cover: { backgroundColor: GlobalStyle.black },
});
