import { hostDevice } from './hostStart';
import { installPlatform } from './index';
import { createNativeHost } from './native/createNativeHost';
import type { HostSettings } from './types';

/** Installs the phone's host with the settings it needs (the agreement pages, when the app module cannot show them). */
export function installHost(settings: HostSettings): void {
  installPlatform(createNativeHost(settings, undefined, hostDevice()));
}
