import type { ReactNode } from 'react';
import { GlobalStyle } from '../../app/GlobalStyle';
import { TitleBar } from './TitleBar';
import { TAB_TITLE_LOOK } from './TitleBarView';

/** The title bar of a tab screen: no back button, system bars matching the tab bar; `right` draws its right-hand area. */
export function TabTitleBar({ title, right }: { title: string; right?: () => ReactNode }) {
  return (
    <TitleBar
      title={title}
      {...TAB_TITLE_LOOK}
      hideback
      barStyle="light-content"
      statusColor={GlobalStyle.bg}
      navigationBarColor={GlobalStyle.card}
      rightBtnRender={right}
    />
  );
}
