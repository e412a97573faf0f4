import { AppRegistry } from 'react-native';
import { afterFirstFrame, NEW_VERSION_TIP, registerAppWorker } from './web/appWorker';
import { webHostUi } from './web/webHostUi';

/** In the browser the page itself starts the root screen, then the service worker that keeps it offline. */
export function startRoot(name: string): void {
  const rootTag = document.getElementById('root');
  if (rootTag) AppRegistry.runApplication(name, { rootTag });
  afterFirstFrame(() => void registerAppWorker(() => webHostUi.toast(NEW_VERSION_TIP, 3)));
}
