/*
 * Runs the real start-up with a service behind it and real timers, to show what the agreement
 * holds back: no service call before consent, and configuration loading that does not wait for the
 * permission request.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { expect, it } from 'vitest';
import { hostWithService } from '../../../test/kit/serviceKit';
import { FIRST_IN_KEY } from '../../account/UserInfoMgr';
import { MainMgr } from '../../app/MainMgr';
import { PopupHost } from '../../ui/overlays/PopupHost';

const env = hostWithService();

it('a first start waits for the agreement, then loads the configuration while the permission request is up', async () => {
  render(<PopupHost />);
  const done = MainMgr.appInit();

  await screen.findByText('用户协议和隐私政策提示');
  // Gives a premature call time to show up; without the pause the empty list would prove little.
  await new Promise((r) => setTimeout(r, 200));
  expect(env.service.calls()).toEqual([]);

  fireEvent.click(screen.getByText('同意并继续'));
  await screen.findByText('权限申请提示');
  await waitFor(() => expect(env.service.calls()).toContain('pub/Cfg'));
  expect(await done).toBe(true);
  expect(screen.getByTestId('permission-request-dialog')).toBeTruthy();
  expect(env.host.storeTexts.get(FIRST_IN_KEY)).toBe('true');
  expect(env.host.record.permissionRequests).toEqual([]);
});
