import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * One action at a time for a control: `run` starts the task unless one is still in flight, so a
 * second tap while a request is on its way does nothing. `busy` is for drawing the control.
 */
export function useInFlight(): { busy: boolean; run: (task: () => Promise<unknown>) => void } {
  const inFlight = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback((task: () => Promise<unknown>) => {
    // a ref, not the state: two taps before the next draw must still act once
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    const done = () => {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    };
    let started: Promise<unknown>;
    try {
      started = task();
    } catch {
      started = Promise.resolve();
    }
    void started.then(done, done);
  }, []);
  return { busy, run };
}
