import { vi } from 'vitest';
import type { TestHost } from './host/createTestHost';

/**
 * A fresh launch of the app: every module loaded anew, so services with static state start as
 * they do once per launch. On a new test host, or on `host` when one is given (its files and store
 * stay); the app is pointed at `origin` when one is given. Import the app's modules after it.
 */
export async function freshLaunch(options: { host?: TestHost; origin?: string } = {}): Promise<TestHost> {
  vi.resetModules();
  let host = options.host;
  if (host) {
    (await import('../src/platform')).installPlatform(host.platform);
    (await import('../src/app/globals')).installGlobals();
  } else {
    host = await (await import('./host/installTestHost')).installTestHost();
  }
  if (options.origin) (await import('../src/app/settings')).configureSettings({ apiOrigin: options.origin });
  return host;
}
