import { showAlertDialog } from './AlertDialog';

/** The texts of the question asked before anything is deleted. */
export const DELETE_CONFIRM = {
  recording: '删除录音',
  file: '删除文件',
  cancel: '取消',
  sure: '删除',
  desc: (name: string, duration: string) => `确定删除“${name}”（时长${duration}）吗？删除后无法恢复。`,
} as const;

/** Asks, in the app's own dialog, whether to delete the named file of this length; `onDelete` runs on "删除". */
export function confirmDelete(title: string, name: string, duration: string, onDelete: () => void): void {
  showAlertDialog({
    title,
    desc: DELETE_CONFIRM.desc(name, duration),
    cancelText: DELETE_CONFIRM.cancel,
    sureText: DELETE_CONFIRM.sure,
    sureFunc: onDelete,
  });
}
