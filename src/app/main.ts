// Order matters: the host comes before any screen module loads; the registry and the process-wide names
// come with the app after its first frame (see AppFrame).
import './startHost';
import { registerRoot } from './registerRoot';

registerRoot();
