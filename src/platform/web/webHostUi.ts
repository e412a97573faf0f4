import type { AlertButton } from '../types';

export interface WebHostToast {
  id: number;
  message: string;
  seconds: number;
}

/** What the browser host draws above the app in place of the phone's own windows. */
export interface WebHostUiState {
  /** the toast on screen; the ones after it wait in `toastQueue` */
  toast: WebHostToast | null;
  toastQueue: WebHostToast[];
  alerts: { id: number; title: string; message?: string; buttons: AlertButton[] }[];
  page: { title: string; address: string } | null;
  permissionSettings: boolean;
  wechat: { url: string; state: string } | null;
  /** the page for WeChat's and QQ's folders: asking for the grant, or only offering the import */
  otherApps: { asking: boolean } | null;
  /** a document pick waiting for the user's tap, when the browser would not open its chooser unasked */
  picker: { id: number; choose: () => void; cancel: () => void } | null;
  exited: boolean;
  /** the https address to open instead, on a page that is not a secure context */
  insecure: string | null;
}

type Listener = () => void;

let state: WebHostUiState = {
  toast: null,
  toastQueue: [],
  alerts: [],
  page: null,
  permissionSettings: false,
  wechat: null,
  otherApps: null,
  picker: null,
  exited: false,
  insecure: null,
};
let grantAnswer: ((granted: boolean) => void) | null = null;
const listeners = new Set<Listener>();
let nextId = 1;

function set(patch: Partial<WebHostUiState>): void {
  state = { ...state, ...patch };
  for (const l of [...listeners]) l();
}

export const webHostUi = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  snapshot(): WebHostUiState {
    return state;
  },
  /**
   * Shows a toast, as the phone does: one at a time, each for its time, the later ones in line, so
   * that a tip shown after another is seen. The same text as the last one in line is not repeated.
   */
  toast(message: string, seconds: number): void {
    const last = state.toastQueue.at(-1) ?? state.toast;
    if (last?.message === message) return;
    const toast = { id: nextId++, message, seconds };
    if (state.toast) set({ toastQueue: [...state.toastQueue, toast] });
    else set({ toast });
  },
  /** The toast's time is over: the next one in line comes up. */
  hideToast(id: number): void {
    if (state.toast?.id !== id) return;
    const [next = null, ...rest] = state.toastQueue;
    set({ toast: next, toastQueue: rest });
  },
  alert(title: string, message: string | undefined, buttons: AlertButton[]): void {
    set({ alerts: [...state.alerts, { id: nextId++, title, message, buttons }] });
  },
  /** The page is not a secure context: its first screen says so, with the address to open. */
  showInsecure(address: string): void {
    set({ insecure: address });
  },
  closeAlert(id: number): void {
    set({ alerts: state.alerts.filter((a) => a.id !== id) });
  },
  openPage(title: string, address: string): void {
    set({ page: { title, address } });
  },
  closePage(): void {
    set({ page: null });
  },
  openPermissionSettings(): void {
    set({ permissionSettings: true });
  },
  closePermissionSettings(): void {
    set({ permissionSettings: false });
  },
  openWeChat(url: string, state: string): void {
    set({ wechat: { url, state } });
  },
  closeWeChat(): void {
    set({ wechat: null });
  },
  /** Shows the grant page; resolves with the user's answer (leaving the page refuses). */
  askSpecialGrant(): Promise<boolean> {
    return new Promise((resolve) => {
      const earlier = grantAnswer;
      grantAnswer = (granted) => {
        earlier?.(granted);
        resolve(granted);
      };
      set({ otherApps: { asking: true } });
    });
  },
  answerSpecialGrant(granted: boolean): void {
    const answer = grantAnswer;
    grantAnswer = null;
    set({ otherApps: null });
    answer?.(granted);
  },
  openImport(): void {
    if (!state.otherApps) set({ otherApps: { asking: false } });
  },
  closeOtherApps(): void {
    if (state.otherApps?.asking) webHostUi.answerSpecialGrant(false);
    else set({ otherApps: null });
  },
  showPicker(picker: { choose: () => void; cancel: () => void }): number {
    const id = nextId++;
    set({ picker: { id, ...picker } });
    return id;
  },
  hidePicker(id: number): void {
    if (state.picker?.id === id) set({ picker: null });
  },
  exit(): void {
    grantAnswer?.(false);
    grantAnswer = null;
    state.picker?.cancel();
    set({
      exited: true,
      alerts: [],
      page: null,
      wechat: null,
      permissionSettings: false,
      otherApps: null,
      picker: null,
    });
  },
  /** The host's own windows take the back key before the app does. */
  consumeBack(): boolean {
    if (state.exited) return true;
    if (state.wechat) {
      window.dispatchEvent(new CustomEvent('vellumtone-wechat-cancel'));
      return true;
    }
    // like the phone's alert dialog, which is not cancelable: the user must choose a button
    if (state.alerts.length > 0) return true;
    if (state.picker) {
      state.picker.cancel();
      return true;
    }
    if (state.otherApps) {
      webHostUi.closeOtherApps();
      return true;
    }
    if (state.permissionSettings) {
      webHostUi.closePermissionSettings();
      return true;
    }
    if (state.page) {
      webHostUi.closePage();
      return true;
    }
    return false;
  },
};
