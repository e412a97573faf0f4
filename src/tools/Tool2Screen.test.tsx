/*
 * Runs the translation screen against a test service with a short task delay and checks what was
 * sent, what is shown, and what reaches the clipboard and the toasts. Languages are picked through
 * the real sheets, and the request parameters are read back from the recorded addresses. Failures
 * are produced by overriding the task query or by making the host's clipboard refuse.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreens } from '../../test/kit/renderScreens';
import { envelope, toastTexts } from '../../test/kit/serviceKit';
import { pairsOf } from '../../test/net/support';
import { taskScreenKit } from '../../test/tools/taskScreenKit';
import { SPEECH_TIPS } from './SpeechActions';
import { Tool2Screen } from './Tool2Screen';

const env = taskScreenKit({ TASK_DELAY_MS: '50' });

const open = () => renderScreens({ Tool2: Tool2Screen }, ['TAB', 'Tool2'], { loading: true });
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const source = () => screen.getByLabelText('翻译内容') as HTMLTextAreaElement;
const output = () => screen.getByLabelText('翻译结果') as HTMLTextAreaElement;
/**
 * The chooser is found by what its button reads at the moment: its empty label at first, and the
 * chosen language from then on.
 */
const choose = (chooser: string, language: string) => {
  tap(chooser);
  tap(language);
};
/**
 * Takes the taskparams out of each recorded task request and parses them, one entry per request,
 * so the comparison also checks how many tasks were started.
 */
const sentParams = () =>
  env.service
    .urls()
    .filter((u) => u.includes('user/RequestTask'))
    .map((u) => JSON.parse(new Map(pairsOf(u)).get('taskparams') ?? '{}'));

describe('the translation screen', () => {
  it('shows its placeholders and the two choosers unset', () => {
    open();
    expect(source().placeholder).toBe('请输入您要翻译的内容');
    expect(output().placeholder).toBe('暂无翻译结果');
    expect(output().readOnly).toBe(true);
    expect(screen.getByRole('button', { name: '源语言' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '目标语言' })).toBeTruthy();
  });

  it('with only a source language tells "请选择语言" and starts no task', () => {
    open();
    // The text is filled in as well, so the missing target language is the only reason left for
    // the tip.
    choose('源语言', '中文');
    fireEvent.change(source(), { target: { value: '你好' } });
    tap('开始翻译');
    expect(toastTexts(env.host)).toEqual([SPEECH_TIPS.noLanguage]);
    expect(env.service.calls()).not.toContain('user/RequestTask');
  });

  it('translates 中文 to 英文 with the codes cn and en, shows it and puts it on the clipboard; "复制" puts it there again', async () => {
    open();
    choose('源语言', '中文');
    choose('目标语言', '英文');
    fireEvent.change(source(), { target: { value: '今天天气很好' } });
    tap('开始翻译');
    await waitFor(() => expect(output().value).not.toBe(''));
    expect(sentParams()).toEqual([{ text: '今天天气很好', from: 'cn', to: 'en' }]);
    // The test service's result contains the source text, so this checks the path of the result,
    // not the quality of a translation.
    expect(output().value).toContain('今天天气很好');
    // One entry before "复制" is tapped: the translation itself put it there. The tap below adds the
    // second.
    expect(env.host.record.clipboard).toEqual([output().value]);
    expect(env.host.record.toasts).toEqual([{ message: SPEECH_TIPS.translateDone, seconds: 4 }]);
    tap('复制');
    expect(env.host.record.clipboard).toEqual([output().value, output().value]);
    await waitFor(() => expect(env.host.record.toasts.at(-1)).toEqual({ message: SPEECH_TIPS.copied, seconds: 4 }));
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
  });

  it('a failed second translation keeps the first one and tells "翻译失败，请检查输入是否正确"', async () => {
    open();
    choose('源语言', '中文');
    choose('目标语言', '日文');
    fireEvent.change(source(), { target: { value: '第一次' } });
    tap('开始翻译');
    await waitFor(() => expect(output().value).toContain('第一次'));
    const first = output().value;
    // Set only after the first result is on screen, so that just the second task meets the failing
    // query.
    env.service.override('user/QueryTask', () => envelope(404, '任务失败,请重试'));
    fireEvent.change(source(), { target: { value: '第二次' } });
    tap('开始翻译');
    await waitFor(() => expect(toastTexts(env.host).at(-1)).toBe(SPEECH_TIPS.translateFailed));
    // A failed translation leaves the output state untouched, so the first result is still there
    // beside the new source text.
    expect(output().value).toBe(first);
    expect(source().value).toBe('第二次');
  });

  it.each([['源语言'], ['目标语言']])('the %s sheet is titled "选择语言"', (chooser) => {
    open();
    tap(chooser);
    const sheet = within(screen.getByTestId('list-picker-sheet'));
    expect(sheet.getByText('选择语言')).toBeTruthy();
    // "输出格式" is the title the same sheet carries on the text-to-speech screen; it must not appear
    // when a title is given.
    expect(sheet.queryByText('输出格式')).toBeNull();
  });

  it('"取消" on a language sheet keeps the language chosen before', () => {
    open();
    choose('源语言', '法文');
    // The button is now named after its language, so this reopens the source chooser. After the
    // cancel exactly one button may bear that name, which also means that the sheet's own entry is
    // gone.
    tap('法文');
    tap('取消');
    expect(screen.getByRole('button', { name: '法文' })).toBeTruthy();
    expect(screen.queryByTestId('list-picker-sheet')).toBeNull();
  });

  it('"复制" before any translation puts an empty text on the clipboard', async () => {
    open();
    tap('复制');
    expect(env.host.record.clipboard).toEqual(['']);
    await waitFor(() => expect(toastTexts(env.host)).toEqual([SPEECH_TIPS.copied]));
  });

  it('where the clipboard refuses, a translation is shown with "复制失败" and "复制" tells "复制失败" too', async () => {
    // The script belongs to the environment shared by these tests, so the finally block restores
    // it even when an assertion fails.
    env.host.script.clipboardFails = true;
    try {
      open();
      choose('源语言', '中文');
      choose('目标语言', '英文');
      fireEvent.change(source(), { target: { value: '复制不了' } });
      tap('开始翻译');
      // A refused copy doesn't cost the user the result: the translation is shown all the same.
      await waitFor(() => expect(output().value).toContain('复制不了'));
      await waitFor(() => expect(env.host.record.toasts).toEqual([{ message: SPEECH_TIPS.copyFailed, seconds: 4 }]));
      tap('复制');
      await waitFor(() => expect(toastTexts(env.host)).toEqual([SPEECH_TIPS.copyFailed, SPEECH_TIPS.copyFailed]));
      expect(env.host.record.clipboard).toEqual([]);
      await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    } finally {
      env.host.script.clipboardFails = false;
    }
  });
});
