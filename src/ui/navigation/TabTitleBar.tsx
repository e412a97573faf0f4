import type { ReactNode } from 'react';
import { GlobalStyle } from '../../app/GlobalStyle';
import { TitleBar } from './TitleBar';

/** The title bar of a tab screen: no back button, system bars matching the tab bar; `right` draws its right-hand area. */
export function TabTitleBar({ title, right }: { title: string; right?: () => ReactNode }) {
  return (
    <TitleBar
      title={title}
      titleColor={GlobalStyle.pagetitle}
      bgColor={GlobalStyle.bg}
      barStyle="light-content"
      statusColor={GlobalStyle.bg}
      navigationBarColor={GlobalStyle.card}
      hideback
      rightBtnRender={right}
    />
  );
}
