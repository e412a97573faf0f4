import type { BackKey } from '../types';
import { webHostUi } from './webHostUi';

const handlers: (() => boolean)[] = [];
let started = false;

/**
 * The browser's back stands for the phone's back key: one history entry is
 * kept above the page; a back that the app consumes puts it back.
 */
function start(): void {
  if (started) return;
  started = true;
  history.pushState({ vellumtone: true }, '');
  window.addEventListener('popstate', () => {
    let consumed = webHostUi.consumeBack();
    for (let i = handlers.length - 1; !consumed && i >= 0; i--) consumed = handlers[i]();
    if (consumed) history.pushState({ vellumtone: true }, '');
    else history.back();
  });
}

export const webBackKey = {
  addListener(handler) {
    start();
    handlers.push(handler);
    return () => {
      const i = handlers.lastIndexOf(handler);
      if (i >= 0) handlers.splice(i, 1);
    };
  },
} satisfies BackKey;
