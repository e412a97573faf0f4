import { StyleSheet } from 'react-native';

type Style = Record<string, unknown>;

const byObject = new WeakMap<object, object>();
const byKey = new Map<string, object>();
/** Styles made by value are few (a colour, a bar's height): past this many the cache stops growing. */
const MAX_KEYED = 256;

function make<T extends object>(style: T): T {
  return StyleSheet.create({ style: style as Style }).style as T;
}

/**
 * A style given as a plain object (an option a caller passes) made once with `StyleSheet.create`: the
 * same object gives the same made style, so drawing it again computes nothing and writes no inline
 * style. Null and undefined pass through.
 */
export function madeOnce<T extends object>(style: T | null | undefined): T | null | undefined {
  if (style === null || style === undefined) return style;
  let made = byObject.get(style);
  if (!made) {
    made = make(style);
    byObject.set(style, made);
  }
  return made as T;
}

/**
 * A style made from values (a colour, a height), made once for each set of values. For values that take
 * few forms; a style that changes with every frame (a drag, a scroll) stays inline instead.
 */
export function madeFor<T extends object>(key: string, style: () => T): T {
  let made = byKey.get(key);
  if (!made) {
    made = make(style());
    if (byKey.size < MAX_KEYED) byKey.set(key, made);
  }
  return made as T;
}
