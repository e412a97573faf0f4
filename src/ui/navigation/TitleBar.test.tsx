/*
 * Renders the title bar inside a navigation container and checks both sides of its work: what it
 * draws and what it asks of the system bars. Drawn parts are looked up on the screen; system bar
 * settings are read from the record of a test host installed before each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestHost } from '../../../test/host/createTestHost';
import { installTestHost } from '../../../test/host/installTestHost';
import { TitleBar, type TitleBarProps } from './TitleBar';

let host: TestHost;
beforeEach(async () => {
  host = await installTestHost();
});

const renderBar = (props: TitleBarProps) =>
  render(
    <NavigationContainer>
      <TitleBar {...props} />
    </NavigationContainer>,
  );

describe('title bar', () => {
  it('shows a changed title at once', () => {
    const { rerender } = renderBar({ title: '录音' });
    // The same tree shape is passed again, so React updates the mounted bar with new props instead
    // of mounting a second one.
    rerender(
      <NavigationContainer>
        <TitleBar title="音频" />
      </NavigationContainer>,
    );
    expect(screen.getByText('音频')).toBeTruthy();
    expect(screen.queryByText('录音')).toBeNull();
  });

  it('calls backClick from its back button, and with hideback shows none', () => {
    const backClick = vi.fn();
    const { unmount } = renderBar({ title: 'a', backClick });
    fireEvent.click(screen.getByTestId('titlebar-back'));
    expect(backClick).toHaveBeenCalledTimes(1);
    // Without this the first bar's back button would still be on the screen, and the search below
    // would find it.
    unmount();
    renderBar({ title: 'b', backClick, hideback: true });
    expect(screen.queryByTestId('titlebar-back')).toBeNull();
  });

  it('draws the right-hand content it is given', () => {
    renderBar({ title: 'a', rightBtnRender: () => <Text>完成</Text> });
    expect(screen.getByText('完成')).toBeTruthy();
  });

  it('sets the system bars to what its screen asks for', () => {
    renderBar({ title: 'a', statusColor: '#000000', barStyle: 'light-content', navigationBarColor: '#1D2229' });
    // Only the last entry counts, so earlier settings may precede it.
    expect(host.record.statusBar.at(-1)).toEqual({
      backgroundColor: '#000000',
      barStyle: 'light-content',
      translucent: false,
    });
    expect(host.record.navigationBar.at(-1)).toBe('#1D2229');
  });

  it('leaves the system bars alone with useAppBar false', () => {
    // A colour is passed as well, to show that `useAppBar` alone decides.
    renderBar({ title: 'a', useAppBar: false, statusColor: '#123456' });
    expect(host.record.statusBar).toEqual([]);
  });
});
