import type { NavigationState, PartialState } from '@react-navigation/native';
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

/** How long a page change takes touches: the system's double-tap time, so a double tap acts once. */
export const TRANSITION_MS = 300;

type AnyState = NavigationState | PartialState<NavigationState>;

/** The key of the page in front: the stacks' routes down to the tab bar (tab changes are no page change). */
export function pageKey(state: AnyState | undefined): string {
  const keys: string[] = [];
  let level: AnyState | undefined = state;
  while (level && level.type !== 'tab') {
    const route = level.routes[level.index ?? level.routes.length - 1];
    if (!route) break;
    keys.push(route.key ?? route.name);
    level = route.state as AnyState | undefined;
  }
  return keys.join('/');
}

/**
 * Takes touches for a moment after a page was pushed or popped, as a phone's screen transition
 * does, so the rest of a double tap does not land on the page that comes up.
 */
export class TransitionGuard {
  private covering = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private last = '';
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  snapshot(): boolean {
    return this.covering;
  }

  /** The navigation's state changed: covers when another page is in front. */
  stateChanged(state: AnyState | undefined): void {
    const key = pageKey(state);
    if (key === this.last) return;
    const first = this.last === '';
    this.last = key;
    if (!first) this.cover();
  }

  private cover(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.set(false);
    }, TRANSITION_MS);
    this.set(true);
  }

  private set(covering: boolean): void {
    if (this.covering === covering) return;
    this.covering = covering;
    for (const l of [...this.listeners]) l();
  }
}

/** An invisible layer over the navigation while its guard covers. */
export function TransitionShield({ guard }: { guard: TransitionGuard }) {
  const covering = useSyncExternalStore(
    (l) => guard.subscribe(l),
    () => guard.snapshot(),
  );
  if (!covering) return null;
  return <View style={StyleSheet.absoluteFill} onStartShouldSetResponder={() => true} testID="transition-shield" />;
}
