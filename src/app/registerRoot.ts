import { createElement } from 'react';
import { AppRegistry } from 'react-native';
import { startRoot } from '../platform/startRoot';
import { type AppLoader, RootScreen } from './RootScreen';

export const ROOT_NAME = 'orvellin2';

/**
 * Registers the root screen with the host under its name and starts it where the host expects the app to;
 * `loadApp` brings the whole app after the first frame.
 */
export function registerRoot(loadApp: AppLoader): void {
  AppRegistry.registerComponent(ROOT_NAME, () => () => createElement(RootScreen, { loadApp }));
  startRoot(ROOT_NAME);
}
