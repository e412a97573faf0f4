import { type MediaFile, parseMedia } from './mediaDuration';
import type { AudioStreamFormat } from './types';

/**
 * `GetAudioFormat` of the media engine for any host that can open a file as a Blob: the first audio
 * stream's container, codec, rate, channels and sample size, from the headers alone. Rejects when the file
 * cannot be read or holds no audio the reader can describe.
 */
export async function getAudioFormat(open: () => Promise<MediaFile>): Promise<AudioStreamFormat> {
  const { format } = await parseMedia(await open(), false);
  const { container, codec, sampleRate, numberOfChannels, bitsPerSample } = format;
  if (!container || !codec || !sampleRate || !numberOfChannels)
    throw new Error('the file holds no audio of a known format');
  return { container, codec, sampleRate, channels: numberOfChannels, bitsPerSample: bitsPerSample ?? 0 };
}
