import { util } from '../app/util';
import { showAlertDialog } from '../ui/controls/AlertDialog';
import { audioMgr } from './AudioMgr';
import { TRASH_TIPS, Trash, type TrashItem } from './Trash';
import { TRASH_DAYS } from './TrashEntry';

/** The texts of the trash's screen and of its questions. */
export const TRASH_TEXTS = {
  title: '回收站',
  empty: '回收站是空的',
  note: `删除的录音保留${TRASH_DAYS}天，之后自动清除`,
  summary: (count: number, size: string) => `共${count}个文件，占用${size}`,
  row: (deletedAt: string, daysLeft: number, size: string) =>
    `删除于 ${deletedAt}\u00a0\u00a0剩余${daysLeft}天\u00a0\u00a0${size}`,
  restore: '恢复',
  deleteForGood: '彻底删除',
  emptyAll: '清空回收站',
  cancel: '取消',
  sure: '删除',
  askDelete: (name: string) => `确定彻底删除“${name}”吗？删除后无法恢复。`,
  askEmpty: (count: number) => `确定彻底删除回收站里的${count}个文件吗？删除后无法恢复。`,
  deleteFailed: '删除失败',
} as const;

/** What the trash's screen shows of a file. */
export function trashRowText(item: TrashItem): string {
  const when = util.timestampFormat(Math.floor(item.deletedAt / 1000), 0) ?? '';
  return TRASH_TEXTS.row(when, item.daysLeft, audioMgr.sizeFormat(item.size));
}

/** The trash's screen, beyond drawing: restoring, and deleting for good once the user agreed. */
export class TrashActions {
  /** Puts a file back into the library and says under which name; true once it is back. */
  static async restore(item: TrashItem): Promise<boolean> {
    const name = await Trash.restore(item.entry);
    util.tip(name ? TRASH_TIPS.restored(name) : TRASH_TIPS.restoreFailed);
    return name !== null;
  }

  /** Asks, then deletes the file for good; `done` runs once it is gone. */
  static deleteForGood(item: TrashItem, done: () => void): void {
    showAlertDialog({
      title: TRASH_TEXTS.deleteForGood,
      desc: TRASH_TEXTS.askDelete(item.name),
      cancelText: TRASH_TEXTS.cancel,
      sureText: TRASH_TEXTS.sure,
      sureFunc: () =>
        void Trash.deleteForGood(item.entry).then((gone) => {
          util.tip(gone ? TRASH_TIPS.deleted : TRASH_TEXTS.deleteFailed);
          done();
        }),
    });
  }

  /** Asks, then deletes everything in the trash for good; `done` runs once it is empty. */
  static empty(count: number, done: () => void): void {
    showAlertDialog({
      title: TRASH_TEXTS.emptyAll,
      desc: TRASH_TEXTS.askEmpty(count),
      cancelText: TRASH_TEXTS.cancel,
      sureText: TRASH_TEXTS.sure,
      sureFunc: () =>
        void Trash.empty().then(() => {
          util.tip(TRASH_TIPS.emptied);
          done();
        }),
    });
  }
}
