import { Sounder } from './SpeechTasks';

/** The voice settings of the text-to-speech screen: speaker index 1 to 4, and three levels from 0 to 100. */
export interface VoiceData {
  selectedSounder: number;
  speedValue: number;
  volumnValue: number;
  toneValue: number;
}

/** "经典女声 语速:50 音量:50 音调:50": the speaker's name and the whole-number parts of the levels. */
export function voiceSummary(data: VoiceData): string {
  const whole = (n: number) => String(Math.trunc(n));
  return `${Sounder[data.selectedSounder] ?? ''} 语速:${whole(data.speedValue)} 音量:${whole(data.volumnValue)} 音调:${whole(data.toneValue)}`;
}
