import { AppRegistry } from 'react-native';
import { startRoot } from '../platform/startRoot';
import { RootScreen } from './RootScreen';

export const ROOT_NAME = 'orvellin2';

/** Registers the root screen with the host under its name and starts it where the host expects the app to. */
export function registerRoot(): void {
  AppRegistry.registerComponent(ROOT_NAME, () => RootScreen);
  startRoot(ROOT_NAME);
}
