/*
 * Plays one first start from the agreement to the permission request, with a service front that
 * lists the calls it gets.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ServiceFront, startServiceFront } from '../../../test/account/serviceFront';
import type { TestHost } from '../../../test/host/createTestHost';
import { installTestHost } from '../../../test/host/installTestHost';
import { FIRST_IN_KEY } from '../../account/UserInfoMgr';
import { MainMgr } from '../../app/MainMgr';
import { PopupHost } from '../overlays/PopupHost';

let host: TestHost;
let front: ServiceFront;

beforeAll(async () => {
  host = await installTestHost();
  front = await startServiceFront();
});

afterAll(async () => {
  await front.close();
  await host.dispose();
});

it('a first start waits for the agreement, then loads the configuration while the permission request is up', async () => {
  render(<PopupHost />);
  // Not awaited yet: the start stays pending until the agreement is accepted further down, so
  // awaiting here would hang.
  const done = MainMgr.appInit();

  await screen.findByText('用户协议和隐私政策提示');
  // Leaves time for a premature request to arrive; an immediate check could pass too early.
  await new Promise((r) => setTimeout(r, 200));
  expect(front.calls()).toEqual([]);

  fireEvent.click(screen.getByText('同意并继续'));
  await screen.findByText('权限申请提示');
  await waitFor(() => expect(front.calls()).toContain('pub/Cfg'));
  expect(await done).toBe(true);
  expect(screen.getByTestId('permission-request-dialog')).toBeTruthy();
  expect(host.storeTexts.get(FIRST_IN_KEY)).toBe('true');
  // The dialog is up but unanswered, so the system has not been asked for a permission yet.
  expect(host.record.permissionRequests).toEqual([]);
});
