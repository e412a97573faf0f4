import { util } from '../app/util';
import { platform } from '../platform';
import { type AudioFileEntry, type AudioFileInfo, audioMgr } from './AudioMgr';
import type { Transcript } from './Transcript';
import { TranscriptStore } from './TranscriptStore';

/** What a recording's page shows of it. */
export interface RecordingDetails {
  entry: AudioFileEntry;
  /** null when the file cannot be read */
  info: AudioFileInfo | null;
  transcript: Transcript | null;
}

/** The page's texts of a file's information; dashes for what cannot be read. */
export interface DetailTexts {
  duration: string;
  size: string;
  date: string;
}

const UNKNOWN = '--';

/** The rules of a recording's page, without the screen. Nothing here rejects. */
export class RecordingPage {
  /** The recording at a library path: its entry, information and transcript; null when it is not in the library. */
  static async load(filepath: string): Promise<RecordingDetails | null> {
    const name = TranscriptStore.libraryName(filepath);
    if (name === null) return null;
    const path = audioMgr.getFileDir() + name;
    const there = await platform()
      .fs.exists(path)
      .catch(() => false);
    if (!there) return null;
    const [info, transcript] = await Promise.all([audioMgr.getFileInfo(path), TranscriptStore.read(name)]);
    return { entry: { name, path }, info, transcript };
  }

  /** Duration, size and date (with the year) as the page shows them. */
  static texts(info: AudioFileInfo | null): DetailTexts {
    if (!info) return { duration: UNKNOWN, size: UNKNOWN, date: UNKNOWN };
    return {
      duration: audioMgr.durationFormat(info.duration / 1_000_000),
      size: audioMgr.sizeFormat(info.size),
      date: util.timestampFormat(Math.floor(info.mtime / 1000), 1) || UNKNOWN,
    };
  }
}
