import { installPlatform } from './index';
import { createNativeHost, findNativeModule } from './native/createNativeHost';
import { settingsOfModule } from './native/nativeSettings';
import type { HostSettings } from './types';

/** The settings the Android build carries (the app module's constant `settings`); the defaults stand for the rest. */
export function hostOverrides(): Record<string, unknown> {
  return settingsOfModule(findNativeModule('KELVOXModule'));
}

/** Installs the phone's host with the settings it needs (the agreement pages, when the app module cannot show them). */
export function installHost(settings: HostSettings): void {
  installPlatform(createNativeHost(settings));
}
