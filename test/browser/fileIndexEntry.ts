// Bundled for the file index's browser test: the browser host's kept index of files, reachable from the page.
import { createWebFileIndex } from '../../src/platform/web/webFileIndex';

(window as unknown as { fileIndex: unknown }).fileIndex = createWebFileIndex();
