import { GlobalStyle } from '../../app/GlobalStyle';
import { TitleBar } from './TitleBar';

interface PageTitleBarProps {
  title: string;
  onBack: () => void;
  /** a close cross in place of the back arrow */
  useCloseBtn?: boolean;
}

/** The title bar of a dark page pushed over the tabs: its title and a way back. */
export function PageTitleBar({ title, onBack, useCloseBtn }: PageTitleBarProps) {
  return (
    <TitleBar
      title={title}
      titleColor={GlobalStyle.pagetitle}
      bgColor={GlobalStyle.bg}
      barStyle="light-content"
      statusColor={GlobalStyle.bg}
      useCloseBtn={useCloseBtn}
      backClick={onBack}
    />
  );
}
