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
export type FileSelectorAnswer = ChosenFile | null | false;

export interface FileSelectorApi {
  /** Opens the chooser for the given MIME types; the first answer reaches `callback`. */
  pick(filetype: string[], callback: (answer: FileSelectorAnswer) => void): void;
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
  FileSelector?: FileSelectorApi;
  Progressing?: ProgressOverlayApi;
}

export const overlays: OverlaySlots = {};

type Api<K extends keyof OverlaySlots> = NonNullable<OverlaySlots[K]>;

/**
 * What stands in a slot until its overlay mounts: each call waits (through `wait`) for the overlay and
 * reaches it once it binds; an answer the caller needs now is the one an overlay with nothing on screen gives.
 * A new overlay adds its line here.
 */
const STAND_INS: { [K in keyof OverlaySlots]-?: (wait: (call: (api: Api<K>) => void) => void) => Api<K> } = {
  globalui: (wait) => ({
    showpop: (view, options) => wait((api) => api.showpop(view, options)),
    // nothing is on screen yet, so there is nothing to close
    closepop: () => false,
  }),
  errortip: (wait) => ({ showtip: (message, seconds) => wait((api) => api.showtip(message, seconds)) }),
  TopH5: (wait) => ({ show: (title, address) => wait((api) => api.show(title, address)) }),
  LoadingBar: (wait) => ({ show: () => wait((api) => api.show()), hide: () => wait((api) => api.hide()) }),
  FileSelector: (wait) => ({ pick: (types, callback) => wait((api) => api.pick(types, callback)) }),
  Progressing: (wait) => ({ show: () => wait((api) => api.show()), hide: () => wait((api) => api.hide()) }),
};

/** Calls made to a held slot, in order, until its overlay binds. */
const waiting = new Map<keyof OverlaySlots, ((api: never) => void)[]>();

type StandIn = (wait: (call: (api: never) => void) => void) => unknown;

function hold(name: keyof OverlaySlots): void {
  const calls: ((api: never) => void)[] = [];
  waiting.set(name, calls);
  // the table's line for this name: the compiler cannot tie an entry looked up by a key union to its key
  const standIn = STAND_INS[name] as StandIn;
  (overlays as Record<keyof OverlaySlots, unknown>)[name] = standIn((call) => calls.push(call));
}

/**
 * Holds every empty slot for overlays that mount later: a call made before its overlay mounts waits for it,
 * in order (a popup asked for during start-up still shows). Answers the release, which empties the slots
 * still held and drops their calls.
 */
export function holdOverlays(): () => void {
  const names = Object.keys(STAND_INS) as (keyof OverlaySlots)[];
  const held = new Map<keyof OverlaySlots, unknown>();
  for (const name of names.filter((n) => !overlays[n])) {
    hold(name);
    held.set(name, overlays[name]);
  }
  return () => {
    for (const [name, standIn] of held) {
      if (overlays[name] !== standIn) continue;
      delete overlays[name];
      waiting.delete(name);
    }
  };
}

/**
 * Sets a name on mount and clears it on unmount (only if it still holds the same overlay). Calls that
 * waited for the slot reach the overlay now, in order.
 */
export function bindOverlay<K extends keyof OverlaySlots>(name: K, api: Api<K>): () => void {
  overlays[name] = api;
  const calls = waiting.get(name) as ((api: Api<K>) => void)[] | undefined;
  waiting.delete(name);
  for (const call of calls ?? []) call(api);
  return () => {
    if (overlays[name] === api) delete overlays[name];
  };
}
