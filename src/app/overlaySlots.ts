import type { ReactElement } from 'react';

export interface PopupOptions {
  needmask: boolean;
  maskcolor: string;
}

export interface PopupHostApi {
  showpop(view: ReactElement, options?: PopupOptions): void;
  /** Starts closing the popup on screen; false when no close began (none shown, or still fading in or out). */
  closepop(callback?: () => void): boolean;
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

/** A chosen file: `uri` is a plain path or a "file://" address; `name` comes with a document-picker copy. */
export interface ChosenFile {
  uri: string;
  name?: string;
  [member: string]: unknown;
}

/** The file chooser's answer: a chosen file, none when the picker found nothing, false when the chooser was closed. */
export type ChooserAnswer = ChosenFile | null | false;

export interface FileChooserApi {
  /** Opens the chooser for the given MIME types; the first answer reaches `callback`. */
  pick(filetype: string[], callback: (answer: ChooserAnswer) => void): void;
}

/** The progress overlay; the engine's event records reach it on `FFMPEG_PROGRESSING` (`AppEventValues`). */
export interface ProgressOverlayApi {
  /** Covers the app, progress 0. */
  show(): void;
  /** Hidden, progress 0. */
  hide(): void;
}

/** The single global overlays by name, each set while it is mounted. A new overlay adds its slot here. */
export interface OverlaySlots {
  globalui?: PopupHostApi;
  errortip?: ErrorBannerApi;
  TopH5?: PageLauncherApi;
  LoadingBar?: LoadingOverlayApi;
  FileSelector?: FileChooserApi;
  Progressing?: ProgressOverlayApi;
}

export const overlays: OverlaySlots = {};

/** Sets a name on mount and clears it on unmount (only if it still holds the same overlay). */
export function bindOverlay<K extends keyof OverlaySlots>(name: K, api: NonNullable<OverlaySlots[K]>): () => void {
  overlays[name] = api;
  return () => {
    if (overlays[name] === api) delete overlays[name];
  };
}
