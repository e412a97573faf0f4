import type { ReactElement } from 'react';
import { platform } from '../platform';
import type { PopupOptions } from './overlaySlots';
import { overlays } from './overlaySlots';
import type { StartupDialogs } from './startupDialogs';

const DESIGN_WIDTH = 375;
const DEFAULT_UNITS = ['B', 'K', 'M', 'G', 'TB'];

function dialogUnavailable(err: unknown): void {
  console.warn('dialog could not be loaded', err);
}

function notInstalled(): Promise<never> {
  return Promise.reject(new Error('the start-up dialogs are not installed'));
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Whole number read from a number or numeric text; NaN when there is none. */
function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? Math.trunc(n) : Number.NaN;
  }
  return Number.NaN;
}

/** Device information, layout scale, formatters and the shortcuts to the global overlays. */
export class util {
  private static channel = '';
  private static build = 0;
  private static version = '';

  /** Where the dialogs below are loaded from; installed with the process-wide names. */
  static dialogs: StartupDialogs | null = null;

  static deviceWidth = 375;
  static deviceHeight = 667;

  /** Reads the window size once (the host's, unless given); called when the app loads. */
  static readWindow(window: { width: number; height: number } = platform().device.window): void {
    const { width, height } = window;
    if (width > 0) util.deviceWidth = width;
    if (height > 0) util.deviceHeight = height;
  }

  // ---- device information ----

  static async configDevice(callback?: () => void): Promise<void> {
    const kelvox = platform().native.KELVOXModule;
    try {
      const channel = await kelvox.getAppChannel();
      util.channel = typeof channel === 'string' ? channel : '';
      const build = Number(await kelvox.getAppBuild());
      if (Number.isFinite(build)) {
        util.build = build;
        util.version = String(build);
      }
    } catch (err) {
      // start-up goes on without device information; an expected case, so a diagnostic, not a console line
      util.log('configDevice failed', err);
    }
    callback?.();
  }

  static getAppChannel(): string {
    return util.channel;
  }

  static getAppVersion(): string {
    return util.version;
  }

  static getAppBuild(): number {
    return util.build;
  }

  static getDeviceModel(): string {
    return platform().device.model;
  }

  static async isCalling(): Promise<boolean> {
    try {
      return (await platform().native.KELVOXModule.getCallState()) === 2;
    } catch {
      return false;
    }
  }

  static exitApp(): void {
    platform().app.exitApp();
  }

  // ---- layout ----

  static size(length: number, round = true): number {
    const scaled = (length * util.deviceWidth) / DESIGN_WIDTH;
    return round ? Math.round(scaled * 10) / 10 : scaled;
  }

  // ---- times, sizes and names ----

  static getTime(): number {
    return Date.now();
  }

  static timestampFormat(time: unknown, mode: number): string | undefined {
    const seconds = wholeNumber(time);
    if (!(seconds >= 1)) return '';
    const d = new Date(seconds * 1000);
    if (Number.isNaN(d.getTime())) return '';
    const Y = String(d.getFullYear());
    const M = two(d.getMonth() + 1);
    const D = two(d.getDate());
    const h = two(d.getHours());
    const m = two(d.getMinutes());
    const s = two(d.getSeconds());
    switch (mode) {
      case 0:
        return `${M}-${D} ${h}:${m}`;
      case 1:
        return `${Y}-${M}-${D} ${h}:${m}`;
      case 2:
        return `${Y}-${M}-${D}`;
      case 3:
        return `${Y}-${M}-${D} ${h}:${m}:${s}`;
      case 4:
        return `${Y}${M}${D}${h}${m}${s}`;
      default:
        return undefined;
    }
  }

  static getFormatSize(size: unknown, decimals = 2, units: string[] = DEFAULT_UNITS): string {
    let value = typeof size === 'number' ? size : Number(size);
    if (!Number.isFinite(value)) value = 0;
    const names = units.length > 0 ? units : DEFAULT_UNITS;
    const places = Number.isInteger(decimals) && decimals >= 0 && decimals <= 20 ? decimals : 2;
    let index = 0;
    while (value > 1024 && index < names.length - 1) {
      value /= 1024;
      index++;
    }
    const unit = names[index];
    return (unit === 'B' ? String(value) : value.toFixed(places)) + unit;
  }

  static getFileName(path: unknown): string {
    const text = typeof path === 'string' ? path : '';
    const last = text.split('/').pop() ?? '';
    return last.split('.')[0];
  }

  static getFileExt(path: unknown): string {
    const text = typeof path === 'string' ? path : '';
    return text.split('.').pop() ?? '';
  }

  // ---- popups and notices ----

  static showpop(view: ReactElement, options?: Partial<PopupOptions>): void {
    const host = overlays.globalui;
    if (!host) return;
    host.showpop(view, { needmask: true, maskcolor: '#00000088', ...options });
  }

  /** Starts closing the popup on screen; false when no close began (none shown, or still fading in or out). */
  static closepop(callback?: () => void): boolean {
    return overlays.globalui?.closepop(callback) ?? false;
  }

  static tip(message: string, seconds = 2): void {
    platform().toast.show(message, seconds);
  }

  static errortip(message: string, seconds = 2): void {
    overlays.errortip?.showtip(message, seconds);
  }

  /** The app's single logging call; writes nothing. */
  static log(..._values: unknown[]): void {}

  // ---- dialogs (loaded when first needed) ----

  static goSetting(): void {
    (util.dialogs?.permissionReminder() ?? notInstalled()).then((m) => m.showPermissionReminder(), dialogUnavailable);
  }

  static checkAgreement(callback: (agreed?: boolean) => void): void {
    (util.dialogs?.firstRun() ?? notInstalled()).then(
      (m) => m.checkAgreement(callback),
      (err: unknown) => {
        // start-up must not stop here; the agreement is asked for again at the next start
        dialogUnavailable(err);
        callback();
      },
    );
  }

  static checkPermissions(): void {
    (util.dialogs?.firstRun() ?? notInstalled()).then((m) => m.checkPermissions(), dialogUnavailable);
  }
}
