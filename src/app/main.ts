// Order matters: the host and the process-wide names come before any screen module loads.
import './startHost';
import './installGlobals';
import { registerRoot } from './registerRoot';

registerRoot();
