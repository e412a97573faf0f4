import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { bindOverlay } from '../app/overlaySlots';
import { FileSelectorSession, type ItemRender } from './FileSelectorSession';

export type { FileSelectorRowHandlers } from './FileSelectorSession';

export interface FileSelectorProps {
  /** draws one row of a list */
  itemRender: ItemRender;
}

// the open selector's code loads with its first opening, not with the app's first screen
const SelectorBody = lazy(() => import('./FileSelectorBody'));

/** The file selector, a global overlay named `FileSelector`: four sources, a search, a player; covers the app while open. */
export function FileSelector({ itemRender }: FileSelectorProps) {
  const [session] = useState(() => new FileSelectorSession());
  useEffect(() => {
    const unbind = bindOverlay('FileSelector', { pick: (types, cb) => session.pick(types, cb) });
    return () => {
      unbind();
      session.close();
    };
  }, [session]);
  const show = useSyncExternalStore(session.subscribe, () => session.snapshot().show);
  // the body, and with it the selector's player, exists only while open: closing stops playback
  if (!show) return null;
  return (
    <Suspense
      fallback={<View style={[StyleSheet.absoluteFill, styles.cover]} onStartShouldSetResponder={() => true} />}
    >
      <SelectorBody session={session} itemRender={itemRender} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  cover: { backgroundColor: GlobalStyle.black },
});
