import type { IAudioMetadata, parseWebStream } from 'music-metadata';

/** A file's bytes as a stream: a Blob or File of the browser, or one that Node opens. */
export interface MediaFile {
  stream(): Parameters<typeof parseWebStream>[0];
}

// loaded when first asked for, so the reader stays out of the app's first screen
let reader: Promise<typeof import('music-metadata')> | null = null;

/** The one mode of media information the app asks for: the duration in microseconds. */
export const MEDIA_INFO_DURATION = 0;

// The size is withheld on purpose: given a size, the MP3 reader guesses a header-less file's
// duration from its length and first frames, which is wrong for a VBR stream that starts
// quietly. Without one it answers from a Xing/Info/VBRI header or not at all.
/** The file's headers as the media reader reads them (`duration`: count frames where no header states it). */
export async function parseMedia(file: MediaFile, duration: boolean): Promise<IAudioMetadata> {
  reader ??= import('music-metadata').catch((err: unknown) => {
    reader = null; // a failed load is tried again next time
    throw err;
  });
  const { parseWebStream } = await reader;
  return parseWebStream(file.stream(), {}, { duration, skipCovers: true, skipPostHeaders: true });
}

/**
 * The media's duration in microseconds, read without decoding: from the container's own
 * header where it has one, else by counting every frame of the stream. Rejects when the
 * file cannot be read or holds no media of a known length.
 */
export async function mediaDurationUs(file: MediaFile): Promise<number> {
  let seconds = (await parseMedia(file, false)).format.duration;
  if (seconds === undefined) seconds = (await parseMedia(file, true)).format.duration;
  if (seconds === undefined || !Number.isFinite(seconds) || seconds < 0) throw new Error('the media has no duration');
  return Math.round(seconds * 1_000_000);
}

/** `GetMediaInfo` of the media engine for any host that can open a file as a Blob. Rejects for other modes. */
export async function getMediaInfo(open: () => Promise<MediaFile>, mode: number): Promise<number> {
  if (mode !== MEDIA_INFO_DURATION) throw new Error(`media information mode ${mode} is not supported`);
  return mediaDurationUs(await open());
}
