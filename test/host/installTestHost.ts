import { installGlobals } from '../../src/app/globals';
import { installPlatform } from '../../src/platform';
import { createTestHost, type TestHost } from './createTestHost';

/** Creates a test host and installs it with the process-wide names, as the app's entry does. */
export async function installTestHost(): Promise<TestHost> {
  const host = await createTestHost();
  installPlatform(host.platform);
  installGlobals();
  return host;
}
