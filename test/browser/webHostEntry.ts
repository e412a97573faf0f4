// Bundled for the browser host tests: the browser's file system, HTTP and media engine, reachable from the page.
import { createWebHost } from '../../src/platform/web/createWebHost';
import { createWebFileSystem } from '../../src/platform/web/webFileSystem';
import { webHttp } from '../../src/platform/web/webHttp';

(window as unknown as { webHost: unknown }).webHost = {
  fs: createWebFileSystem(),
  http: webHttp,
  media: createWebHost({ apiOrigin: location.origin, userAgreementUrl: '', privacyPolicyUrl: '' }).native.AudioLibrary,
};
