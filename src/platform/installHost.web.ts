import { hostDevice } from './hostStart';
import { installPlatform } from './index';
import type { HostSettings } from './types';
import { createWebHost } from './web/createWebHost';

/** Installs the browser host with the settings it needs, on the device read at load. */
export function installHost(settings: HostSettings): void {
  installPlatform(createWebHost(settings, hostDevice()));
}
