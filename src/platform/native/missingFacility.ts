/** The facilities of the phone that a build may lack, by the names the user reads. */
export const FACILITY_LABELS = {
  fs: '文件读写',
  store: '本地存储',
  player: '播放',
  share: '分享',
  picker: '手机文件选择',
  clipboard: '剪贴板',
  keepAwake: '屏幕常亮',
  recorder: '录音',
  mediaEngine: '音频处理',
  otherApps: '读取微信和QQ文件',
  appModule: '设备信息',
  permissionTool: '权限设置',
  wechat: '微信',
} as const;

export type Facility = keyof typeof FACILITY_LABELS;

/** A facility that this build of the app lacks; what the user was told names it. */
export class FacilityMissingError extends Error {
  override readonly name = 'NotSupportedError';
  constructor(
    readonly facility: Facility,
    detail = '',
  ) {
    super(`${FACILITY_LABELS[facility]} is not available in this build${detail ? ` (${detail})` : ''}`);
  }
}

/** The user's notice of a missing facility (the app's own tip for the action follows it). */
export function missingText(facility: Facility): string {
  return `此版本的应用缺少${FACILITY_LABELS[facility]}功能`;
}

/** The notice at start when the build lacks some facilities. */
export function missingAtStartText(facilities: readonly Facility[]): string {
  return `此版本的应用缺少以下功能：${facilities.map((f) => FACILITY_LABELS[f]).join('、')}，相关操作将无法完成`;
}

/** How long one facility's notice stands for all its uses: one action's burst of calls gets one notice. */
export const NOTICE_QUIET_MS = 1500;
/** How long the notice at start stands for the uses of start-up itself (folders, the stored login). */
export const START_QUIET_MS = 5000;

/**
 * Tells the user when a missing facility is used: once per burst of uses, so a listing of many files
 * does not raise many notices, and again at the next action; the notice at start stands for the uses
 * of start-up.
 */
export interface MissingNotice {
  /** Tells the user (unless told of it a moment ago) and answers the error to reject with. */
  missing(facility: Facility, detail?: string): FacilityMissingError;
  /** One notice at start for everything the build lacks; nothing when it lacks nothing. */
  atStart(facilities: readonly Facility[]): void;
}

export function createMissingNotice(show: (message: string) => void, now: () => number = Date.now): MissingNotice {
  const told = new Map<Facility, number>();
  const tell = (message: string) => {
    try {
      show(message);
    } catch (err) {
      console.warn('[native host] a notice could not be shown:', message, err);
    }
  };
  return {
    missing(facility, detail) {
      const t = now();
      const quietUntil = told.get(facility);
      if (quietUntil === undefined || t >= quietUntil) {
        told.set(facility, t + NOTICE_QUIET_MS);
        tell(missingText(facility));
      }
      return new FacilityMissingError(facility, detail);
    },
    atStart(facilities) {
      if (facilities.length === 0) return;
      const t = now();
      for (const f of facilities) told.set(f, Math.max(told.get(f) ?? 0, t + START_QUIET_MS));
      tell(missingAtStartText(facilities));
    },
  };
}
