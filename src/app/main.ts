// Order matters: the host and the process-wide names come before any screen module loads.
import '../platform/installHost';
import './installGlobals';
import { registerRoot } from './registerRoot';

registerRoot();
