import { AppRegistry } from 'react-native';

/** In the browser the page itself starts the root screen. */
export function startRoot(name: string): void {
  const rootTag = document.getElementById('root');
  if (rootTag) AppRegistry.runApplication(name, { rootTag });
}
