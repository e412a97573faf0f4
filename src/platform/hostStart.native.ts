import { findNativeModule } from './native/createNativeHost';
import { readNativeDevice } from './native/nativeDevice';
import { settingsOfModule } from './native/nativeSettings';
import type { DeviceInfo } from './types';

/** The settings the Android build carries (the app module's constant `settings`); the defaults stand for the rest. */
export function hostOverrides(): Record<string, unknown> {
  return settingsOfModule(findNativeModule('KELVOXModule'));
}

let device: DeviceInfo | null = null;

/** The phone as the host tells it, read once at start, before the host itself is installed. */
export function hostDevice(): DeviceInfo {
  device ??= readNativeDevice();
  return device;
}
