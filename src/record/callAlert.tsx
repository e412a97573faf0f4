import { overlays } from '../app/overlaySlots';
import { showAlertDialog } from '../ui/controls/AlertDialog';

export const CALL_ALERT = {
  title: '通话时无法录音',
  start: '通话中无法录音，如果需要[通话录音]功能请查看教程',
  saved: '录音文件已自动保存，如果需要[通话录音]功能请查看教程',
  tutorialTitle: '通话录音教程',
} as const;

/** Tells why nothing records during a call: at a start, or after the automatic save. */
export function showCallAlert(kind: 'start' | 'saved'): void {
  showAlertDialog({
    title: CALL_ALERT.title,
    desc: CALL_ALERT[kind],
    cancelText: '确定',
    sureText: '查看教程',
    sureFunc: () => overlays.TopH5?.show(CALL_ALERT.tutorialTitle, myapp.mainmgr.getCallRecordingHelp()),
  });
}
