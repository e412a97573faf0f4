// Bundled for the browser host tests and benchmarks only: the browser host as the app gets it, its
// own page layer drawn, and a few hands for the test to reach in with.
import { AppRegistry } from 'react-native';
import { HostLayer } from '../../src/platform/HostLayer.web';
import { createWebHost } from '../../src/platform/web/createWebHost';
import { createWebFileSystem, writeBlob } from '../../src/platform/web/webFileSystem';
import { createWebStorageTool, WEB_QQ_DIR, WEB_WX_DIR } from '../../src/platform/web/webOtherApps';

const host = createWebHost({ apiOrigin: location.origin, userAgreementUrl: '', privacyPolicyUrl: '' });
// the app listens to the back key from its start, which is when the browser's back becomes it
host.backKey.addListener(() => false);
const fs = createWebFileSystem();

/** Bytes given as base64 by the test, written to a path. */
async function put(path: string, base64: string): Promise<void> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  await writeBlob(path, new Blob([bytes]));
}

/** A storage tool whose copies fail after writing part of the file, as a full disk would. */
const failingStorageTool = createWebStorageTool({
  ...fs,
  async copy(_from, to) {
    await fs.writeText(to, 'half a file');
    throw new DOMException('no space left', 'QuotaExceededError');
  },
});

AppRegistry.registerComponent('hostPage', () => HostLayer);
AppRegistry.runApplication('hostPage', { rootTag: document.getElementById('root') });

(window as unknown as { webHost: unknown }).webHost = {
  host,
  put,
  failingStorageTool,
  dirs: { wx: WEB_WX_DIR, qq: WEB_QQ_DIR },
};
