/** The native host draws its own windows (toasts, dialogs, pages): nothing to add. */
export function HostLayer() {
  return null;
}
