import { toFileUri } from '../plainPath';
import type { DocumentPicker, FileSystem, PickedDocument } from '../types';
import { WEB_ROOTS, writeBlob } from './webFileSystem';
import { webHostUi } from './webHostUi';
import { safeName } from './webOtherApps';

/** Where picked files are copied, each into a folder of its own. */
const PICKED_DIR = `${WEB_ROOTS.cache}picked/`;
/** Without a cancel event, how long after the page regains focus an empty choice counts as a cancel. */
const FOCUS_CANCEL_MS = 1500;

type Finish = (file: File | null) => void;

/** Opens the browser's file chooser for one file; resolves with it, or null when the user cancels. */
function chooseFile(accept: string, onOpen: (cancel: () => void) => void): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.dataset.testid = 'document-picker-input';
    input.style.display = 'none';
    document.body.appendChild(input);
    let pageId = 0;
    let done = false;
    const finish: Finish = (file) => {
      if (done) return;
      done = true;
      webHostUi.hidePicker(pageId);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_CANCEL_MS);
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    const open = () => {
      if (typeof input.showPicker === 'function') input.showPicker();
      else input.click();
      if (!('oncancel' in input)) window.addEventListener('focus', onFocus, { once: true });
    };
    onOpen(() => finish(null));
    try {
      open();
    } catch {
      // the browser opens its chooser only on a tap: the host's page asks for one
      pageId = webHostUi.showPicker({
        choose: () => {
          try {
            open();
          } catch {
            finish(null);
          }
        },
        cancel: () => finish(null),
      });
    }
  });
}

/**
 * The document picker in the browser: a file input for the given MIME types. The chosen file is
 * copied into a folder of its own in the cache under its display name, so two picks of one name
 * never meet. Null when cancelled or when the copy fails; never rejects.
 */
export function createWebDocumentPicker(fs: FileSystem): DocumentPicker {
  let cancelOpen: (() => void) | null = null;
  return {
    async pick({ types }): Promise<PickedDocument> {
      // one chooser at a time: a new pick answers the one before with nothing
      cancelOpen?.();
      let file: File | null;
      try {
        file = await chooseFile(types.join(','), (cancel) => {
          cancelOpen = cancel;
        });
      } catch {
        return null;
      }
      if (!file) return null;
      const folder = `${PICKED_DIR}${crypto.randomUUID()}/`;
      const path = folder + safeName(file.name);
      try {
        await writeBlob(path, file);
      } catch {
        await fs.unlink(folder).catch(() => undefined);
        return null;
      }
      return { uri: toFileUri(path), name: file.name, size: file.size };
    },
  };
}
