import { type ComponentType, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { holdOverlays } from '../../app/overlaySlots';
import { util } from '../../app/util';

/** Runs `fn` once the frame being drawn now is on screen (a timer after the next animation frame). */
export function afterFirstFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * Loads and mounts a layer of overlays once the first frame is on screen, so that nothing hidden at start
 * delays it. Until the layer is up the overlay slots hold their calls, which reach the overlays as they
 * bind; a slot the layer leaves empty is released then (its calls go nowhere, as before any mount).
 */
export function LateLayer({ load }: { load: () => Promise<ComponentType> }) {
  const [Layer, setLayer] = useState<ComponentType | null>(null);
  const release = useRef<(() => void) | null>(null);
  // a layout effect: held before any effect of the screens (start-up included) can call an overlay
  useLayoutEffect(() => {
    const unhold = holdOverlays();
    release.current = unhold;
    let live = true;
    const cancel = afterFirstFrame(() => {
      load().then(
        (component) => {
          if (live) setLayer(() => component);
        },
        (err: unknown) => {
          util.log('overlays unavailable', err);
          unhold();
        },
      );
    });
    return () => {
      live = false;
      cancel();
      unhold();
    };
  }, [load]);
  // after the layer's own effects: its overlays have bound their slots by now
  useEffect(() => {
    if (Layer) release.current?.();
  }, [Layer]);
  return Layer ? <Layer /> : null;
}
