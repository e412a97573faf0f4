/*
 * Shows alerts through a mounted popup host and checks which callback runs after each way of
 * closing. Every test gets a fresh host, and call counts are read once the popups are done.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestHost } from '../../../test/host/createTestHost';
import { installTestHost } from '../../../test/host/installTestHost';
import { popupsDone, popupUp } from '../../../test/kit/popups';
import { PopupHost } from '../overlays/PopupHost';
import { showAlertDialog } from './AlertDialog';

let host: TestHost;
beforeEach(async () => {
  host = await installTestHost();
  render(<PopupHost />);
});

describe('AlertDialog', () => {
  // The last column names the callback that must run; null means neither.
  it.each([
    ['the left button', '取消', 'cancel'],
    ['the right button', '好的', 'sure'],
    ['the close image', '关闭', null],
  ])('%s closes the dialog, then runs its own function only', async (_case, label, runs) => {
    const sure = vi.fn();
    const cancel = vi.fn();
    showAlertDialog({
      title: '标题',
      desc: '说明',
      cancelText: '取消',
      sureText: '好的',
      sureFunc: sure,
      cancelFunc: cancel,
    });
    await popupUp();
    expect(screen.getByText('标题')).toBeTruthy();
    expect(screen.getByText('说明')).toBeTruthy();
    // The back key is taken, yet the dialog stays up.
    expect(host.pressBack()).toBe(true);
    expect(screen.getByText('标题')).toBeTruthy();
    fireEvent.click(screen.getByLabelText(label));
    await waitFor(() => expect(screen.queryByText('标题')).toBeNull());
    // The callback follows the closing, so it is waited for; the close cross has none to wait for.
    if (runs) await waitFor(() => expect(runs === 'sure' ? sure : cancel).toHaveBeenCalledTimes(1));
    // Counting after this point also catches a wrong callback that runs late.
    await popupsDone();
    expect(sure).toHaveBeenCalledTimes(runs === 'sure' ? 1 : 0);
    expect(cancel).toHaveBeenCalledTimes(runs === 'cancel' ? 1 : 0);
  });

  it('runs nothing on the left button when it has no function', async () => {
    const sure = vi.fn();
    // Without cancelFunc the left button still has to close the dialog.
    showAlertDialog({ title: 'T', desc: 'D', cancelText: '确定', sureText: '查看', sureFunc: sure });
    await popupUp();
    fireEvent.click(screen.getByLabelText('确定'));
    await waitFor(() => expect(screen.queryByText('T')).toBeNull());
    await popupsDone();
    expect(sure).not.toHaveBeenCalled();
  });
});
