import { installPlatform } from './index';
import { createNativeHost } from './native/createNativeHost';
import type { HostSettings } from './types';

/** The phone's build carries its settings: nothing to take from outside. */
export function hostOverrides(): Record<string, unknown> {
  return {};
}

/** Installs the phone's host; it needs none of the settings. */
export function installHost(_settings: HostSettings): void {
  installPlatform(createNativeHost());
}
