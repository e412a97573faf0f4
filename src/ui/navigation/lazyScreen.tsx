import { type ComponentType, type JSX, lazy, Suspense } from 'react';
import { View } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';

/**
 * A screen whose code loads when it is first opened, so the first screen of
 * the app carries only what it shows.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: GlobalStyle.black }} />}>
        <Screen {...(props as P & JSX.IntrinsicAttributes)} />
      </Suspense>
    );
  }
  return LazyScreen;
}
