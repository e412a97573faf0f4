import { GlobalStyle } from '../../app/GlobalStyle';
import { TitleBar } from './TitleBar';

/** The title bar of a tab screen: no back button, system bars matching the tab bar. */
export function TabTitleBar({ title }: { title: string }) {
  return (
    <TitleBar
      title={title}
      titleColor={GlobalStyle.pagetitle}
      bgColor={GlobalStyle.bg}
      barStyle="light-content"
      statusColor={GlobalStyle.bg}
      navigationBarColor={GlobalStyle.card}
      hideback
    />
  );
}
