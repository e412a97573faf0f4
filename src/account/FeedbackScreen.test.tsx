/*
 * Checks the feedback form from the typed text to what the service stores. A user logs in before
 * each case and the record is reset after that, so the toasts compared are the case's own. Sent
 * feedback is read back from the service, whose list can hold entries of earlier cases, so its
 * length is compared before and after. Requests are watched, or made to fail, at the host's http
 * layer.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreens } from '../../test/kit/renderScreens';
import { hostWithService, loginByPhone } from '../../test/kit/serviceKit';
import { FeedbackScreen } from './FeedbackScreen';
import { UserInfoMgr } from './UserInfoMgr';

const env = hostWithService();

beforeEach(async () => {
  UserInfoMgr.clear();
  await loginByPhone();
  env.host.resetRecord();
});

afterEach(() => cleanup());

const openFeedback = () => renderScreens({ Feedback: FeedbackScreen }, ['TAB', 'Feedback']);
const description = () => screen.getByPlaceholderText('请输入10-100字描述您的问题') as HTMLTextAreaElement;
const contact = () => screen.getByPlaceholderText('请留下您的联系方式') as HTMLInputElement;
const type = (field: HTMLElement, text: string) => fireEvent.change(field, { target: { value: text } });
const submit = () => fireEvent.click(screen.getByText('提 交'));
/**
 * Asks the service anew at each call, so a result taken before sending can be compared with a
 * later one.
 */
const stored = () => env.service.server.admin.feedback();

describe('the form', () => {
  it('takes at most 100 and 20 characters, with the description focused and the note shown', () => {
    openFeedback();
    expect(description().tagName).toBe('TEXTAREA');
    expect(description().maxLength).toBe(100);
    expect(contact().maxLength).toBe(20);
    expect(document.activeElement).toBe(description());
    expect(
      screen.getByText(
        '您可以在此填写对APP的使用意见和反馈，产品优化、功能需求都可以告诉我们，一款优秀的产品需要您的参与。',
      ),
    ).toBeTruthy();
  });
});

describe('sending', () => {
  it('stores the feedback, thanks for 2 s and goes back', async () => {
    const view = openFeedback();
    const before = (await stored()).length;
    type(description(), '导出的文件在微信里打不开');
    type(contact(), 'qq 12345');
    submit();
    await waitFor(() => expect(view.current()).toBe('TAB'));
    expect(env.host.record.toasts).toEqual([{ message: '感谢您的反馈！', seconds: 2 }]);
    expect(await stored()).toHaveLength(before + 1);
    // `toMatchObject` compares just the named fields. `Number` brings the local id to the numeric
    // form of the stored `userId`.
    expect((await stored()).at(-1)).toMatchObject({
      userId: Number(UserInfoMgr.getInfo()?.id),
      title: '用户反馈',
      content: '导出的文件在微信里打不开',
      contact: 'qq 12345',
      cancellation: false,
    });
  });

  // The second row shows that a text of nothing but blanks counts as empty.
  it.each([
    ['an empty description', ''],
    ['a description of spaces and line breaks', '  \n '],
  ])('%s is not sent: "请输入反馈内容", and the form stays', async (_case, text) => {
    const view = openFeedback();
    const before = (await stored()).length;
    const sent = vi.spyOn(env.host.platform.http, 'request');
    type(description(), text);
    type(contact(), '13900001111');
    submit();
    await waitFor(() => expect(env.host.record.toasts).toEqual([{ message: '请输入反馈内容', seconds: 2 }]));
    // Other requests may pass through the same http layer, so just the feedback calls count. They
    // are picked out before `mockRestore`, which clears the recorded calls.
    const feedbackCalls = sent.mock.calls.filter(([req]) => req.url.includes('/user/Feedback?'));
    sent.mockRestore();
    expect(feedbackCalls).toEqual([]);
    expect(view.current()).toBe('Feedback');
    expect(contact().value).toBe('13900001111');
    expect(await stored()).toHaveLength(before);
  });

  it('a second tap while the first is on its way sends nothing more', async () => {
    const view = openFeedback();
    const before = (await stored()).length;
    type(description(), '连点两下');
    // Both taps come before anything is awaited, so the second meets the first request still under
    // way.
    submit();
    submit();
    await waitFor(() => expect(view.current()).toBe('TAB'));
    // The screen is already closed here; the extra wait lets a second request arrive before the
    // entries are counted.
    await new Promise((r) => setTimeout(r, 100));
    expect(await stored()).toHaveLength(before + 1);
  });

  it('offline: "出错了，请稍后再试！", the text stays and can be sent again', async () => {
    const view = openFeedback();
    const before = (await stored()).length;
    type(description(), '离线时写的反馈');
    type(contact(), '13900001111');
    // Rejects requests the way a lost connection does, instead of answering with an error.
    const offline = vi.spyOn(env.host.platform.http, 'request').mockRejectedValue(new TypeError('network down'));
    submit();
    await waitFor(() => expect(env.host.record.toasts).toEqual([{ message: '出错了，请稍后再试！', seconds: 2 }]));
    // The real http layer has to be back before the second tap, which sends the same text without
    // typing it again.
    offline.mockRestore();
    expect(view.current()).toBe('Feedback');
    expect([description().value, contact().value]).toEqual(['离线时写的反馈', '13900001111']);
    expect(await stored()).toHaveLength(before);

    submit();
    await waitFor(() => expect(view.current()).toBe('TAB'));
    expect((await stored()).at(-1)).toMatchObject({ content: '离线时写的反馈', contact: '13900001111' });
  });

  it('an empty contact is left out of what is sent', async () => {
    openFeedback();
    // Spied on after the login, so that the first recorded call is the feedback itself.
    const sent = vi.spyOn(env.host.platform.http, 'request');
    type(description(), '没有联系方式');
    submit();
    await waitFor(() => expect(sent).toHaveBeenCalled());
    const url = sent.mock.calls[0][0].url;
    sent.mockRestore();
    expect(url).toContain('/user/Feedback?');
    expect(url).toContain(`title=${encodeURIComponent('用户反馈')}`);
    expect(url).toContain(`content=${encodeURIComponent('没有联系方式')}`);
    // The `?` or `&` in front makes the pattern match a parameter of that name, not the same
    // letters elsewhere in the URL.
    expect(url).not.toMatch(/[?&]contact=/);
  });
});
