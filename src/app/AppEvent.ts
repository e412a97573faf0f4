/** Names of app-wide events; each name equals its key. */
export const AppEvent = Object.freeze({
  USERINFOUPDATEKEY: 'USERINFOUPDATEKEY',
  FFMPEG_PROGRESSING: 'FFMPEG_PROGRESSING',
} as const);

export type AppEventName = (typeof AppEvent)[keyof typeof AppEvent];
