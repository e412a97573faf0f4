import { absoluteUrl, settings } from './settings';

/** Codes of the user-action reports; `type` is the report type of every report. */
export const USER_ACTION = Object.freeze({
  type: 108,
  record: 1,
  import: 2,
  convert: 3,
  changspeed: 3,
  volume: 5,
  video2audio: 6,
  compress: 7,
  share: 8,
  mix: 9,
  join: 10,
  stereo: 11,
  txt2audio: 12,
  audio2txt: 13,
  txttranslate: 14,
});

export type UserActionName = Exclude<keyof typeof USER_ACTION, 'type'> | 'callrecording';

/** Constants shared across the app. Setting-backed values are read when asked for. */
export class ConstVar {
  static readonly APPID = '21';
  static readonly APPNAME = 'Vellumtone';
  static readonly JSVERSION = '165';
  static readonly USER_ACTION = USER_ACTION;
  static get WXAPPID(): string {
    return settings().wxAppId;
  }
  static get WXLINK(): string {
    return settings().wxLink;
  }
  static get USERAGREEMENTURL(): string {
    return absoluteUrl(settings().userAgreementUrl);
  }
}
