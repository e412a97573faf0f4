// Order matters: the host's settings and window come before any screen module loads; the host itself, the
// registry and the process-wide names come with the whole app, after the first frame.
import './startHost';
import { registerRoot } from './registerRoot';

registerRoot(() => import('./wholeApp').then((m) => m.AppFrame));
