import { type ComponentType, type JSX, lazy, Suspense, useState } from 'react';
import { View } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';

/** A screen whose code loads when it is first opened, or earlier by `preload`. */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the screen's code; once loaded, the screen draws at once when first opened. */
  preload(): void;
};

/**
 * A screen whose code loads when it is first opened, so the first screen of
 * the app carries only what it shows.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const start = () => {
    loading ??= load().then((component) => {
      loaded = component;
      return { default: component };
    });
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };
  const Screen = lazy(start);
  function LazyScreen(props: P) {
    // Code already here draws without a suspended first frame (which React holds back for a while).
    // Each mounted screen keeps the way it was first drawn, so a load finishing later never remounts it.
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...(props as P & JSX.IntrinsicAttributes)} />;
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: GlobalStyle.black }} />}>
        <Screen {...(props as P & JSX.IntrinsicAttributes)} />
      </Suspense>
    );
  }
  LazyScreen.preload = () => {
    void start().catch(() => undefined);
  };
  return LazyScreen;
}
