import { GlobalStyle } from '../../app/GlobalStyle';
import { util } from '../../app/util';

/** The app's colours by name, as the installed `appstyle` holds them. */
export const colors = GlobalStyle;

/**
 * A length of the 375-unit design at the device's width. Use it in `StyleSheet.create`, so that a size
 * is computed once when its module loads (the window is read before any screen module loads).
 */
export const scaled = (length: number): number => util.size(length);
