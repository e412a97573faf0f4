import type { FileRowText } from '../ui/controls/AudioFileItem';
import { audioMgr } from './AudioMgr';
import { LibrarySearch } from './LibrarySearch';

/** What a row shows of a file it cannot read: no duration, no size, no time. */
export const UNREADABLE_ROW: FileRowText = Object.freeze({ duration: '00:00', size: '0B', time: '' });

/**
 * A library row's texts from the file's cached information, with its transcript's first words when
 * it has one; the unreadable texts when it cannot be read. Never rejects.
 */
export async function fileRowText(path: string): Promise<FileRowText> {
  const info = await audioMgr.getFileInfo(path);
  const excerpt = LibrarySearch.firstWords(path);
  const texts = info
    ? {
        duration: audioMgr.durationFormat(info.duration / 1_000_000),
        size: audioMgr.sizeFormat(info.size),
        time: info.time,
      }
    : UNREADABLE_ROW;
  return excerpt === null ? texts : { ...texts, excerpt };
}
