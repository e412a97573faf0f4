import { AppRegistry } from 'react-native';
import { afterFirstFrame, NEW_VERSION_TIP, registerAppWorker } from './web/appWorker';

/** In the browser the page itself starts the root screen, then the service worker that keeps it offline. */
export function startRoot(name: string): void {
  const rootTag = document.getElementById('root');
  if (rootTag) AppRegistry.runApplication(name, { rootTag });
  // the host's windows come with the app, not with the first frame
  const tell = () => void import('./web/webHostUi').then((m) => m.webHostUi.toast(NEW_VERSION_TIP, 3));
  afterFirstFrame(() => void registerAppWorker(tell));
}

/** Marks in the page's timeline that the whole app is up and drawn, for the tools that measure its start. */
export function markAppReady(): void {
  performance.mark?.('vellumtone:app-ready');
  // the page's early look-up of the first frame's fonts has served
  document.getElementById('first-fonts')?.remove();
}
