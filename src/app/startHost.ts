import { hostDevice, hostOverrides } from '../platform/hostStart';
import { configureSettings } from './settings';
import { util } from './util';

// What the first frame needs of the host: its settings (the browser's come from the page) and the window,
// read before any module creates its styles, which are scaled to it once. The host itself comes with the
// app (see startApp).
configureSettings(hostOverrides());
util.readWindow(hostDevice().window);
