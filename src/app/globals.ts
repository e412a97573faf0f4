import { GlobalStyle } from './GlobalStyle';
import { type Registry, myapp as registry } from './myapp';
import { util as Util } from './util';

declare global {
  var myapp: Registry;
  var util: typeof Util;
  var appstyle: typeof GlobalStyle;
}

/** Installs the process-wide names; must run before any screen module loads. */
export function installGlobals(): void {
  Util.readWindow();
  globalThis.appstyle = GlobalStyle;
  globalThis.util = Util;
  globalThis.myapp = registry;
}
