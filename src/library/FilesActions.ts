import { createElement } from 'react';
import { util } from '../app/util';
import { ServiceApi } from '../net/ServiceApi';
import { confirmDelete, DELETE_CONFIRM } from '../ui/controls/deleteConfirm';
import type { Navigator } from '../ui/navigation/routeParams';
import { type AudioFileEntry, audioMgr } from './AudioMgr';
import { FileMenuEntry } from './FileOperationMenu';
import { RenamePopup } from './RenamePopup';
import { TRASH_TIPS, Trash } from './Trash';

/** The rename dialog's placeholder and the most characters it takes. */
export const RENAME_TIP = '请输入新文件名';
export const RENAME_LIMIT = 20;

/** Who else holds a library file by its path: told when it moves or goes. */
export interface FileHolder {
  moved(from: string, to: AudioFileEntry): void;
  removed(path: string): void;
}

/**
 * Runs an entry of the files screen's menu on a library file name; a delete once the user has
 * confirmed it. `reload` reads the list again once the library changed; `holder` (the screen's
 * player) follows a rename and lets go of a deleted file.
 */
export function runFileOperation(
  entry: FileMenuEntry,
  name: string,
  nav: Navigator,
  reload: () => void,
  holder?: FileHolder,
): void {
  const path = audioMgr.libraryFilePath(name);
  switch (entry) {
    case FileMenuEntry.delete: {
      if (!path) return;
      // asked first, with the file's name and length (the row has read it already); it goes into the
      // trash with its transcript, waveform and marks, and can be restored from there
      const ask = (duration: number) =>
        confirmDelete(
          DELETE_CONFIRM.file,
          name,
          audioMgr.durationFormat(duration / 1_000_000),
          () => {
            void Trash.trashFile(name).then((moved) => {
              util.tip(moved ? TRASH_TIPS.trashed : TRASH_TIPS.trashFailed);
              if (moved) holder?.removed(path);
              reload();
            });
          },
          TRASH_TIPS.askTrash,
        );
      void audioMgr.getFileInfo(path).then((info) => ask(info?.duration ?? 0));
      return;
    }
    case FileMenuEntry.rename:
      util.showpop(
        createElement(RenamePopup, {
          title: util.getFileName(name),
          texttip: RENAME_TIP,
          limit: RENAME_LIMIT,
          // the name as it stands, without the extension that a rename keeps
          initial: name.lastIndexOf('.') > 0 ? name.slice(0, name.lastIndexOf('.')) : name,
          callback: (base: string) => {
            const to = audioMgr.renameTarget(name, base);
            void audioMgr.renameFile(name, base).then((renamed) => {
              if (renamed && path && to) holder?.moved(path, { name: to.slice(to.lastIndexOf('/') + 1), path: to });
              reload();
            });
          },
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
