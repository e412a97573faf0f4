import { GlobalStyle } from '../../app/GlobalStyle';
import type { BarStyle } from '../../platform/types';
import { AppBar } from './AppBar';
import { TitleBarView, type TitleBarViewProps } from './TitleBarView';

export interface TitleBarProps extends Omit<TitleBarViewProps, 'children'> {
  useAppBar?: boolean;
  barStyle?: BarStyle;
  statusColor?: string;
  navigationBarColor?: string;
}

/** The bar at the top of a screen: back button, centred title, right-hand area, and the system bars' colours. */
export function TitleBar({
  useAppBar = true,
  barStyle = 'dark-content',
  statusColor = GlobalStyle.white,
  navigationBarColor = GlobalStyle.black,
  ...view
}: TitleBarProps) {
  return (
    <TitleBarView {...view}>
      {useAppBar && <AppBar statusColor={statusColor} barStyle={barStyle} navigationBarColor={navigationBarColor} />}
    </TitleBarView>
  );
}
