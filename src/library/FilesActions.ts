import { createElement } from 'react';
import { util } from '../app/util';
import { ServiceApi } from '../net/ServiceApi';
import type { Navigator } from '../ui/navigation/routeParams';
import { audioMgr } from './AudioMgr';
import { FileMenuEntry } from './FileOperationMenu';
import { RenamePopup } from './RenamePopup';
import { TRASH_TIPS, Trash } from './Trash';

/** The rename dialog's placeholder and the most characters it takes. */
export const RENAME_TIP = '请输入新文件名';
export const RENAME_LIMIT = 20;

/**
 * Runs an entry of the files screen's menu on a library file name. `reload` reads the list again once
 * the library changed.
 */
export function runFileOperation(entry: FileMenuEntry, name: string, nav: Navigator, reload: () => void): void {
  switch (entry) {
    case FileMenuEntry.delete:
      // into the trash, with its transcript, waveform and marks: it can be restored from there
      void Trash.trashFile(name).then((moved) => {
        util.tip(moved ? TRASH_TIPS.trashed : TRASH_TIPS.trashFailed);
        reload();
      });
      return;
    case FileMenuEntry.rename:
      util.showpop(
        createElement(RenamePopup, {
          title: util.getFileName(name),
          texttip: RENAME_TIP,
          limit: RENAME_LIMIT,
          callback: (base: string) => void audioMgr.renameFile(name, base).then(reload),
        }),
      );
      return;
    case FileMenuEntry.share:
      if (myapp.uinfomgr.keepLogin(nav)) return;
      ServiceApi.uaction('share');
      audioMgr.shareFile(name);
      return;
    case FileMenuEntry.speechToText:
      if (myapp.uinfomgr.keepLogin(nav)) return;
      ServiceApi.uaction('audio2txt');
      nav.navigate('Tool7', { filepath: audioMgr.getFileDir() + name });
      return;
  }
}
