/** The widest phone the app is laid out for, in CSS pixels; a wider window shows the app in a column this wide. */
export const PHONE_COLUMN_WIDTH = 430;

/** The size the app is laid out for in a window of the given size: the window, at most a phone's width. */
export function phoneColumn(width: number, height: number): { width: number; height: number } {
  return { width: Math.min(width, PHONE_COLUMN_WIDTH), height };
}

/** Narrows the page's root element to the phone column, centred in the window. */
export function fitRootToColumn(root: HTMLElement | null): void {
  if (!root) return;
  root.style.maxWidth = `${PHONE_COLUMN_WIDTH}px`;
  root.style.width = '100%';
  root.style.margin = '0 auto';
  // the host's own windows (toasts, alerts, pages) are placed inside the column as well
  root.style.position = 'relative';
}
