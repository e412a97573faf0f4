// The app that takes the first frame's place. Order matters: the host, the registry and the process-wide
// names come before any screen module of the app loads.
import './startApp';

export { AppFrame } from './AppFrame';
