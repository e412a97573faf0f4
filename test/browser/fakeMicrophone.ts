import { writeFileSync } from 'node:fs';
import ESpeakNg from 'espeak-ng';

/** What the fake microphone says, over and over (Chromium loops the file). */
export const FAKE_MICROPHONE_TEXT =
  'This is a voice memo for the recorder. One, two, three, four, five. The meeting starts at nine tomorrow.';

/** Writes a WAV of synthetic speech (eSpeak NG in WebAssembly), for Chromium's fake microphone. */
export async function writeFakeMicrophoneWav(path: string, text = FAKE_MICROPHONE_TEXT): Promise<void> {
  const espeak = await ESpeakNg({ arguments: ['-w', 'speech.wav', '-v', 'en-us', '-s', '150', '-g', '8', text] });
  writeFileSync(path, espeak.FS.readFile('speech.wav'));
}
