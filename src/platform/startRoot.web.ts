import { AppRegistry } from 'react-native';

/** In the browser the page itself starts the root screen. */
export function startRoot(name: string): void {
  const rootTag = document.getElementById('root');
  if (rootTag) AppRegistry.runApplication(name, { rootTag });
}

/** Marks in the page's timeline that the whole app is up and drawn, for the tools that measure its start. */
export function markAppReady(): void {
  performance.mark?.('vellumtone:app-ready');
}
