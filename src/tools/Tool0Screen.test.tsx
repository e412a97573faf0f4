/*
 * Drives the text-to-speech screen through its visible controls and reads the outcome from the
 * toasts, the service's recorded calls, the current route and the library folder. The helpers find
 * rows and buttons by accessible name, so a renamed label breaks the tests that tap it. The
 * service and host come from one shared environment, which is why the conversion cases clear the
 * library folder themselves. The last group checks the rounding of the voice summary without
 * rendering a screen.
 */
import { readdir, rm } from 'node:fs/promises';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreens } from '../../test/kit/renderScreens';
import { envelope, toastTexts } from '../../test/kit/serviceKit';
import { probeMedia } from '../../test/media/mediaFixtures';
import { taskScreenKit } from '../../test/tools/taskScreenKit';
import { audioMgr } from '../library/AudioMgr';
import { SPEECH_TIPS } from './SpeechActions';
import { Tool0Screen } from './Tool0Screen';
import { levelText, voiceSummary } from './voiceData';

// a synthesis by eSpeak NG fails while the service runs under jsdom: here the service's tone engine speaks,
// and the browser test covers eSpeak NG
const env = taskScreenKit({ TASK_DELAY_MS: '50', TTS_ENGINE: 'tone' });

const open = () => renderScreens({ Tool0: Tool0Screen }, ['TAB', 'Tool0'], { loading: true });
const button = (name: string) => screen.getByRole('button', { name });
const tap = (name: string) => fireEvent.click(button(name));
/** A setting row, named by its title and its value. */
const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title} `) });
const tapRow = (title: string) => fireEvent.click(row(title));
const typeText = (text: string) => fireEvent.change(screen.getByLabelText('输入文字'), { target: { value: text } });
/**
 * A row's text is its title followed directly by its value, so dropping the title's length leaves
 * the value: "声音设置去设置" gives "去设置".
 */
const rowValue = (title: string) => row(title).textContent?.slice(title.length);
/**
 * Confirming the untouched sheet is enough to give the screen a voice; until then it holds none
 * and a conversion is refused.
 */
const confirmDefaults = () => {
  tapRow('声音设置');
  tap('确定');
};
/**
 * Wrapped in act so the state changes of the key press are applied before the next assertion; void
 * keeps the callback synchronous.
 */
const back = () => act(() => void env.host.pressBack());

describe('the text-to-speech screen', () => {
  it('shows the five-line placeholder and "去设置" on both rows', () => {
    open();
    expect(screen.getByLabelText('输入文字').getAttribute('placeholder')).toBe(
      '1、输入或粘贴需要转换的文字\n 2、声音设置选择主播和语速音调\n 3、选择背景音乐\n 4、选择输入格式\n 5、开始转换 (最多不超过10000字）\n',
    );
    expect(rowValue('声音设置')).toBe('去设置');
    expect(rowValue('输出格式')).toBe('去设置');
  });

  // The first case lacks both the text and the voice yet expects the text tip, which fixes the
  // order of the checks: text first, then voice.
  it.each([
    ['without a text', '', false, SPEECH_TIPS.noText],
    ['with a text but the voice sheet never confirmed', '你好', false, SPEECH_TIPS.noVoice],
    ['with an empty text and a voice', '', true, SPEECH_TIPS.noText],
  ])('"开始转换" %s shows its tip and starts nothing', (_case, text, voice, tip) => {
    open();
    typeText(text);
    if (voice) confirmDefaults();
    tap('开始转换');
    // Comparing the whole list also proves that a single tip was shown.
    expect(toastTexts(env.host)).toEqual([tip]);
    expect(env.service.calls()).not.toContain('user/RequestTask');
  });

  it('confirming the voice sheet untouched reads 经典女声 语速:50 音量:50 音调:50', () => {
    open();
    tapRow('声音设置');
    expect(screen.getByText('选择发音')).toBeTruthy();
    for (const name of ['经典女声', '经典男声', '情感女声', '娃娃音']) expect(button(name)).toBeTruthy();
    expect(screen.getByTestId('speaker-selected').textContent).toBe('经典女声');
    tap('确定');
    expect(screen.queryByTestId('voice-settings-sheet')).toBeNull();
    expect(rowValue('声音设置')).toBe('经典女声 语速:50 音量:50 音调:50');
  });

  it.each([
    ['"取消"', () => tap('取消')],
    ['the back key', back],
  ])('%s closes the voice sheet and keeps the earlier settings', (_case, close) => {
    const view = open();
    confirmDefaults();
    tapRow('声音设置');
    // This choice lives in the open sheet only; the row must still read 经典女声 after the sheet is
    // closed without "确定".
    tap('娃娃音');
    expect(screen.getByTestId('speaker-selected').textContent).toBe('娃娃音');
    close();
    expect(screen.queryByTestId('voice-settings-sheet')).toBeNull();
    expect(rowValue('声音设置')).toBe('经典女声 语速:50 音量:50 音调:50');
    // Matters most for the back key: the press has to be used up by the sheet and must not leave
    // the screen as well.
    expect(view.current()).toBe('Tool0');
  });

  it('choosing "wav" shows it on the format row', () => {
    open();
    tapRow('输出格式');
    // The title is looked up inside the sheet because the setting row behind it carries the same
    // words.
    expect(within(screen.getByTestId('list-picker-sheet')).getByText('输出格式')).toBeTruthy();
    expect(['mp3', 'aac', 'wav', 'm4a'].map((f) => button(f).textContent)).toEqual(['mp3', 'aac', 'wav', 'm4a']);
    tap('wav');
    expect(screen.queryByTestId('list-picker-sheet')).toBeNull();
    expect(rowValue('输出格式')).toBe('wav');
  });

  it.each([
    ['"取消"', () => tap('取消')],
    ['the back key', back],
  ])('%s closes the format sheet without a change', (_case, close) => {
    const view = open();
    tapRow('输出格式');
    close();
    expect(screen.queryByTestId('list-picker-sheet')).toBeNull();
    expect(rowValue('输出格式')).toBe('去设置');
    expect(view.current()).toBe('Tool0');
  });

  // The file is named after the first five characters of the text: the six of "欢迎使用录音" give
  // "欢迎使用录", and the chosen format gives the extension.
  it.each([
    ['none chosen: an MP3', null, '欢迎使用录.mp3', 'mp3'],
    ['"wav": a WAV', 'wav', '欢迎使用录.wav', 'pcm_s16le'],
  ])(
    'turns the text into a library file, %s, switches to the files tab and tells so; a second tap starts nothing',
    async (_case, format, name, codec) => {
      // The folder is compared with an exact one-name list below, so a file left by an earlier
      // case would fail this one.
      await rm(audioMgr.getFileDir(), { recursive: true, force: true });
      const view = open();
      typeText('欢迎使用录音');
      confirmDefaults();
      if (format) {
        tapRow('输出格式');
        tap(format);
      }
      tap('开始转换');
      // Tapped again with no await in between, so the first conversion is still under way; the
      // count of one request below shows that this tap was ignored.
      tap('开始转换');
      expect(screen.getByTestId('loading-overlay')).toBeTruthy();
      // The limit is generous because the wait spans the task, its polling, the download and the
      // making of the file.
      await waitFor(() => expect(view.current()).toBe('TAB'), { timeout: 20_000 });
      expect(toastTexts(env.host)).toEqual([SPEECH_TIPS.ttsDone]);
      expect(env.service.calls().filter((c) => c === 'user/RequestTask')).toHaveLength(1);
      expect(await readdir(audioMgr.getFileDir())).toEqual([name]);
      // the extension tells the content (the service's tone engine gives WAV, made into MP3 when that is chosen)
      expect(await probeMedia(`${audioMgr.getFileDir()}${name}`)).toMatchObject({ codec });
      // The overlay may outlast the change of route, so its end is waited for and not asserted at
      // once.
      await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    },
    30_000,
  );

  it('a failed task tells "转换失败，请检查输入是否正确" for 4 s and keeps the text and settings', async () => {
    // Only the query is overridden: the task itself is still accepted, and the failure arrives
    // with a poll.
    env.service.override('user/QueryTask', () => envelope(404, '任务失败,请重试'));
    const view = open();
    typeText('会失败的');
    confirmDefaults();
    tap('开始转换');
    await waitFor(() => expect(env.host.record.toasts).toEqual([{ message: SPEECH_TIPS.ttsFailed, seconds: 4 }]));
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    expect(view.current()).toBe('Tool0');
    expect((screen.getByLabelText('输入文字') as HTMLTextAreaElement).value).toBe('会失败的');
    expect(rowValue('声音设置')).toBe('经典女声 语速:50 音量:50 音调:50');
  });
});

describe('the voice summary', () => {
  // Levels round to the nearest whole number, both up (79.6 to 80, 99.99 to 100) and down (0.2 to
  // 0), and the half in 49.5 goes up to 50.
  it.each([
    [79.6, '80'],
    [63.7, '64'],
    [0.2, '0'],
    [99.99, '100'],
    [49.5, '50'],
  ])('a level of %s reads %s, as the voice panel shows it', (level, shown) => {
    expect(levelText(level)).toBe(shown);
    // The same level goes into all three fields, so one expected text covers speed, volume and
    // tone. Sounder 3 reads as the third of the four names on the voice sheet.
    expect(voiceSummary({ selectedSounder: 3, speedValue: level, volumnValue: level, toneValue: level })).toBe(
      `情感女声 语速:${shown} 音量:${shown} 音调:${shown}`,
    );
  });
});
