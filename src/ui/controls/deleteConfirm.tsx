import { showAlertDialog } from './AlertDialog';

/** The texts of the question asked before anything is deleted. */
export const DELETE_CONFIRM = {
  recording: '删除录音',
  file: '删除文件',
  cancel: '取消',
  sure: '删除',
  desc: (name: string, duration: string) => `确定删除“${name}”（时长${duration}）吗？删除后无法恢复。`,
} as const;

/**
 * Asks, in the app's own dialog, whether to delete the named file of this length; `onDelete` runs on
 * "删除". `desc` words the question where the file can come back (the library's trash).
 */
export function confirmDelete(
  title: string,
  name: string,
  duration: string,
  onDelete: () => void,
  desc: (name: string, duration: string) => string = DELETE_CONFIRM.desc,
): void {
  showAlertDialog({
    title,
    desc: desc(name, duration),
    cancelText: DELETE_CONFIRM.cancel,
    sureText: DELETE_CONFIRM.sure,
    sureFunc: onDelete,
  });
}
