import { platform } from '../../platform';

/** Who gets the back key first: overlays above the navigation, then the navigation. */
export const BackPriority = { navigation: 0, sheet: 5, fileSelector: 10, popup: 20 } as const;

type Handler = () => boolean;

const handlers: { priority: number; handler: Handler }[] = [];
let detach: (() => void) | null = null;

function dispatch(): boolean {
  const ordered = [...handlers].sort((a, b) => b.priority - a.priority);
  return ordered.some((h) => h.handler());
}

/** Registers a back-key handler; one that answers true consumes the key. */
export function addBackHandler(priority: number, handler: Handler): () => void {
  const entry = { priority, handler };
  handlers.push(entry);
  if (!detach) detach = platform().backKey.addListener(dispatch);
  return () => {
    const i = handlers.indexOf(entry);
    if (i >= 0) handlers.splice(i, 1);
    if (handlers.length === 0 && detach) {
      detach();
      detach = null;
    }
  };
}
