import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * The press handler to give a Pressable for `onClick`: react-native-web hands a Pressable its new props only
 * in an effect after the redraw, so a tap that lands between the two would run what the control did before.
 * This one runs the `onClick` of the last redraw; undefined without one.
 */
export function useDrawnPress(onClick: (() => void) | undefined): (() => void) | undefined {
  const drawn = useRef(onClick);
  useLayoutEffect(() => {
    drawn.current = onClick;
  });
  const press = useCallback(() => drawn.current?.(), []);
  return onClick ? press : undefined;
}
