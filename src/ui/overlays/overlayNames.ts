import type { ReactElement } from 'react';

export interface PopupOptions {
  needmask: boolean;
  maskcolor: string;
}

export interface PopupHostApi {
  showpop(view: ReactElement, options?: PopupOptions): void;
  closepop(callback?: () => void): void;
}

export interface ErrorBannerApi {
  showtip(message: string, seconds?: number): void;
}

export interface PageLauncherApi {
  show(title: string, address: string): void;
}

export interface LoadingOverlayApi {
  show(): void;
  hide(): void;
}

/** The single global overlays, each set while it is mounted. */
export interface OverlayNames {
  globalui?: PopupHostApi;
  errortip?: ErrorBannerApi;
  TopH5?: PageLauncherApi;
  LoadingBar?: LoadingOverlayApi;
  FileSelector?: unknown;
  Progressing?: unknown;
}

export const overlays: OverlayNames = {};

/** Sets a name on mount and clears it on unmount (only if it still holds the same overlay). */
export function bindOverlay<K extends keyof OverlayNames>(name: K, api: NonNullable<OverlayNames[K]>): () => void {
  overlays[name] = api;
  return () => {
    if (overlays[name] === api) delete overlays[name];
  };
}
