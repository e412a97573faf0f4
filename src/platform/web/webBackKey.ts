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
  let guardHref = '';
  const guard = () => {
    history.pushState({ vellumtone: true }, '');
    guardHref = location.href;
  };
  guard();
  window.addEventListener('popstate', (event) => {
    // a link to another address of the page (such as "#import") adds an entry: that is no back key
    if (event.state === null && location.href !== guardHref) {
      guard();
      return;
    }
    let consumed = webHostUi.consumeBack();
    for (let i = handlers.length - 1; !consumed && i >= 0; i--) consumed = handlers[i]();
    if (consumed) guard();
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
