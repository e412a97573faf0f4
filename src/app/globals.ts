import { GlobalStyle } from './GlobalStyle';
import { type Registry, myapp as registry } from './myapp';
import { startupDialogs } from './startupDialogs';
import { util as Util } from './util';

declare global {
  var myapp: Registry;
  var util: typeof Util;
  var appstyle: typeof GlobalStyle;
}

/** Installs the process-wide names and the dialogs `util` opens; must run before any screen module loads. */
export function installGlobals(): void {
  Util.readWindow();
  Util.dialogs = startupDialogs;
  globalThis.appstyle = GlobalStyle;
  globalThis.util = Util;
  globalThis.myapp = registry;
}
