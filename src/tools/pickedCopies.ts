import { useEffect, useRef } from 'react';
import { DocumentPicker } from '../library/DocumentPicker';
import { MediaEngine } from './MediaEngine';

/** How often a release waiting for the engine looks again. */
const WAIT_MS = 1000;

/**
 * Lets go of a file the document picker copied for the app (any other path is left alone): at once,
 * or, while a media command runs (it may be reading the file), once the engine is free.
 */
export function releasePick(uri: string | null | undefined): void {
  if (!uri) return;
  if (!MediaEngine.busy) {
    void DocumentPicker.release(uri);
    return;
  }
  setTimeout(() => releasePick(uri), WAIT_MS);
}

/**
 * For a screen that holds chosen files (a list, slots): each picked copy is let go of when it leaves
 * what the screen holds (removed, replaced) and when the screen closes.
 */
export function useReleaseDropped(held: readonly (string | null)[]): void {
  const last = useRef<string[]>([]);
  useEffect(() => {
    const now = held.filter((uri): uri is string => !!uri);
    for (const uri of new Set(last.current)) if (!now.includes(uri)) releasePick(uri);
    last.current = now;
  }, [held]);
  useEffect(
    () => () => {
      for (const uri of new Set(last.current)) releasePick(uri);
    },
    [],
  );
}
