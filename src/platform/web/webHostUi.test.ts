/*
 * Checks toast order, stale hides and repeats against the one module-wide `webHostUi` state, with
 * toasts ended by hand instead of by a timer. That state outlives a test, so each test must empty
 * the line before the next starts.
 */
import { describe, expect, it } from 'vitest';
import { webHostUi } from './webHostUi';

const shown = () => webHostUi.snapshot().toast?.message ?? null;
const timeUp = () => {
  const toast = webHostUi.snapshot().toast;
  if (toast) webHostUi.hideToast(toast.id);
};

describe('toasts in the browser', () => {
  it('show one at a time, each for its time: a tip that follows another is seen after it', () => {
    webHostUi.toast('获取验证码成功:1234', 1.5);
    webHostUi.toast('登录成功!', 2);
    webHostUi.toast('绑定成功!', 2);
    expect(shown()).toBe('获取验证码成功:1234');
    timeUp();
    expect(webHostUi.snapshot().toast).toMatchObject({ message: '登录成功!', seconds: 2 });
    timeUp();
    expect(shown()).toBe('绑定成功!');
    timeUp();
    expect(shown()).toBeNull();
  });

  it('a toast whose time is over leaves the one on screen alone', () => {
    webHostUi.toast('保存成功', 2);
    const first = webHostUi.snapshot().toast;
    webHostUi.toast('已复制', 2);
    if (first) webHostUi.hideToast(first.id);
    // The second hide carries an id no longer on screen, so it must change nothing.
    webHostUi.hideToast(first?.id ?? 0);
    expect(shown()).toBe('已复制');
    // Without this, "已复制" would stay up and the next test's toast would wait behind it.
    timeUp();
  });

  it('the same text right behind itself is shown once', () => {
    webHostUi.toast('登录成功!', 2);
    // With nothing in line, the text is compared with the toast on screen.
    webHostUi.toast('登录成功!', 2);
    timeUp();
    expect(shown()).toBeNull();
  });
});
