// Bundled for the browser host tests: the browser's file system and HTTP, reachable from the page.
import { createWebFileSystem } from '../../src/platform/web/webFileSystem';
import { webHttp } from '../../src/platform/web/webHttp';

(window as unknown as { webHost: unknown }).webHost = { fs: createWebFileSystem(), http: webHttp };
