import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreens } from '../../test/kit/renderScreens';
import { hostWithService } from '../../test/kit/serviceKit';
import { ConfigMgr } from '../net/ConfigMgr';
import { KefuScreen } from './KefuScreen';

// the customer-service screen reads the configuration of a real service
hostWithService();

afterEach(() => cleanup());

const openKefu = () => renderScreens({ Kefu: KefuScreen }, ['TAB', 'Kefu']);
const text = (t: string) => screen.getByText(t).textContent;

// in this order: the configuration of the service is loaded only by the second case
describe('contacts', () => {
  it('without a configuration shows the labels alone, and an open screen keeps what it took', async () => {
    openKefu();
    expect(text('客服微信：')).toBe('客服微信：');
    expect(text('客服QQ：')).toBe('客服QQ：');
    // The load happens while the screen is mounted. Its contacts were taken on the first render,
    // so the label must still stand alone afterwards.
    expect(await ConfigMgr.loadCfgAsync()).toBe(true);
    expect(screen.getByText('客服微信：')).toBeTruthy();
    expect(screen.queryByText('客服微信：vellumtone_kf')).toBeNull();
  });

  it('with the service configuration shows WeChat and QQ but not the telephone', () => {
    openKefu();
    expect(screen.getByText('客服微信：vellumtone_kf')).toBeTruthy();
    expect(screen.getByText('客服QQ：800021721')).toBeTruthy();
    // Searches the whole page text, because getByText would miss a number inside a longer line.
    expect(document.body.textContent).not.toContain('400-820-0721');
    for (const line of [
      '感谢您使用我们的产品，如果您在使用过程中遇到问题，欢迎通过以下途径和我们联系',
      '联系方式',
      '工作时间',
      '周一至周五 9:30-17:30',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(screen.getByTestId('kefu-picture')).toBeTruthy();
  });
});
