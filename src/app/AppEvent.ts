import type { AudioLibraryEvent } from '../platform/types';

/** Names of app-wide events; each name equals its key. */
export const AppEvent = Object.freeze({
  USERINFOUPDATEKEY: 'USERINFOUPDATEKEY',
  FFMPEG_PROGRESSING: 'FFMPEG_PROGRESSING',
} as const);

export type AppEventName = (typeof AppEvent)[keyof typeof AppEvent];

/** What each event carries. A new event adds its name above and its value here. */
export interface AppEventValues {
  /** the user info changed: read it from `uinfomgr` */
  USERINFOUPDATEKEY: undefined;
  /** the media engine's event record, forwarded as it arrived */
  FFMPEG_PROGRESSING: AudioLibraryEvent;
}
