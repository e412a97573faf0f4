import { createElement } from 'react';
import type { Navigator } from '../account/UserInfoMgr';
import { myapp } from '../app/myapp';
import { util } from '../app/util';
import { confirmDelete, DELETE_CONFIRM } from '../ui/controls/deleteConfirm';
import { type AudioFileEntry, audioMgr } from './AudioMgr';
import { RenamePopup } from './RenamePopup';

/** The rename dialog's placeholder and the most characters it takes. */
export const RENAME_TIP = '请输入新文件名';
export const RENAME_LIMIT = 20;

/** Who else holds a library file by its path: told when it moves or goes. */
export interface FileHolder {
  moved(from: string, to: AudioFileEntry): void;
  removed(path: string): void;
}

/**
 * Runs the operation numbered by the files screen's menu on a library file name: 0 delete (once the
 * user has confirmed it), 1 rename, 2 share, 3 speech to text. `reload` reads the list again once the library changed; `holder` (the
 * screen's player) follows a rename and lets go of a deleted file.
 */
export function runFileOperation(
  entry: number,
  name: string,
  nav: Navigator,
  reload: () => void,
  holder?: FileHolder,
): void {
  const path = audioMgr.libraryFilePath(name);
  switch (entry) {
    case 0: {
      if (!path) return;
      // asked first, with the file's name and length (the row has read it already)
      const ask = (duration: number) =>
        confirmDelete(DELETE_CONFIRM.file, name, audioMgr.durationFormat(duration / 1_000_000), () => {
          void audioMgr.deleteFile(name).then(() => {
            holder?.removed(path);
            reload();
          });
        });
      void audioMgr.getFileInfo(path).then((info) => ask(info?.duration ?? 0));
      return;
    }
    case 1:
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
    case 2:
      if (myapp.uinfomgr.keepLogin(nav)) return;
      myapp.httpserver.uaction('share');
      audioMgr.shareFile(name);
      return;
    case 3:
      if (myapp.uinfomgr.keepLogin(nav)) return;
      myapp.httpserver.uaction('audio2txt');
      nav.navigate('Tool7', { filepath: audioMgr.getFileDir() + name });
      return;
  }
}
