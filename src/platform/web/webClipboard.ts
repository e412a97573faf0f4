import type { Clipboard } from '../types';

/**
 * Copies through a hidden text field and the browser's copy command: the one way left where the page has
 * no `navigator.clipboard` (plain http on a network address). True only when the browser says it copied.
 */
function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function' || !document.body) return false;
  const focused = document.activeElement as HTMLElement | null;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none;';
  document.body.appendChild(field);
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    return document.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    field.remove();
    focused?.focus?.({ preventScroll: true });
  }
}

/** The browser's clipboard: the asynchronous clipboard where the page has it, else the copy command. */
export const webClipboard: Clipboard = {
  async setString(text) {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        // refused (no permission, the page not focused): the copy command may still work
      }
    }
    return copyBySelection(text);
  },
  async getString() {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.readText) return '';
    return navigator.clipboard.readText().catch(() => '');
  },
};
