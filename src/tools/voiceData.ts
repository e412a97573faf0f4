import { Sounder } from './SpeechTasks';

/** The voice settings of the text-to-speech screen: speaker index 1 to 4, and three levels from 0 to 100. */
export interface VoiceData {
  selectedSounder: number;
  speedValue: number;
  volumnValue: number;
  toneValue: number;
}

/** A level as every screen shows it: rounded to the nearest whole number (the task still gets the level itself). */
export function levelText(level: number): string {
  return String(Math.round(level));
}

/** "经典女声 语速:50 音量:50 音调:50": the speaker's name and the levels as the voice panel shows them. */
export function voiceSummary(data: VoiceData): string {
  return `${Sounder[data.selectedSounder] ?? ''} 语速:${levelText(data.speedValue)} 音量:${levelText(data.volumnValue)} 音调:${levelText(data.toneValue)}`;
}
