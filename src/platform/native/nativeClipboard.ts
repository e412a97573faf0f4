import type { Clipboard } from '../types';
import type { MissingNotice } from './missingFacility';
import type { ClipboardApi } from './nativeLibraries';

/**
 * The clipboard over `@react-native-clipboard/clipboard`. The library's `setString` answers nothing
 * and swallows Android's refusals (a text too large for the system), so the text is read back: the
 * answer is true only once the clipboard holds it. A build without the library answers false and tells
 * the user. Never rejects.
 */
export function createNativeClipboard(getClipboard: () => ClipboardApi | null, notice: MissingNotice) {
  return {
    async setString(text: string): Promise<boolean> {
      const clipboard = getClipboard();
      if (!clipboard) {
        notice.missing('clipboard');
        return false;
      }
      try {
        clipboard.setString(text);
        return (await clipboard.getString()) === text;
      } catch (err) {
        console.warn('[native host] the clipboard refused the text:', err);
        return false;
      }
    },
    async getString(): Promise<string> {
      const clipboard = getClipboard();
      if (!clipboard) throw notice.missing('clipboard');
      return clipboard.getString();
    },
  } satisfies Clipboard;
}
