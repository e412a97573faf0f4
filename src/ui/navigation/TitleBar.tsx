/*
 * Puts a screen's title bar together from a back button, the system bars' setter and the plain
 * view that draws the rest. The component keeps the props for the first two and passes the others
 * through to `TitleBarView` untouched.
 */
import { Image, type ImageSourcePropType, StyleSheet } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';
import { util } from '../../app/util';
import type { BarStyle } from '../../platform/types';
import { BackArrowIcon, CloseIcon } from '../controls/barIcons';
import { TouchButton } from '../controls/TouchButton';
import { AppBar } from './AppBar';
import { TitleBarView, type TitleBarViewProps } from './TitleBarView';

/**
 * `children` and `back` are left out because the component fills both itself.
 */
export interface TitleBarProps extends Omit<TitleBarViewProps, 'children' | 'back'> {
  hideback?: boolean;
  backClick?: () => void;
  backImg?: ImageSourcePropType;
  useCloseBtn?: boolean;
  tintColor?: string;
  useAppBar?: boolean;
  barStyle?: BarStyle;
  statusColor?: string;
  navigationBarColor?: string;
}

/** The bar at the top of a screen: back button, centred title, right-hand area, and the system bars' colours. */
export function TitleBar({
  hideback = false,
  backClick,
  backImg,
  useCloseBtn = false,
  tintColor,
  useAppBar = true,
  barStyle = 'dark-content',
  statusColor = GlobalStyle.white,
  navigationBarColor = GlobalStyle.black,
  ...view
}: TitleBarProps) {
  const iconSize = util.size(20);
  // With no `tintColor` the drawn icons follow the title: a `titleColor` of '#fff' gives a '#fff'
  // arrow. A `backImg` gets `tintColor` only, so without one it keeps its own colours.
  const iconColor = tintColor ?? view.titleColor ?? GlobalStyle.black;
  const back = hideback ? null : (
    <TouchButton
      style={styles.back}
      onClick={backClick}
      accessibilityLabel={useCloseBtn ? '关闭' : '返回'}
      testID="titlebar-back"
    >
      {backImg ? (
        <Image source={backImg} style={{ width: iconSize, height: iconSize, tintColor }} />
      ) : useCloseBtn ? (
        <CloseIcon size={iconSize * 0.85} color={iconColor} />
      ) : (
        <BackArrowIcon size={iconSize} color={iconColor} />
      )}
    </TouchButton>
  );
  // With `useAppBar` false, `statusColor`, `barStyle` and `navigationBarColor` have no effect.
  return (
    <TitleBarView {...view} back={back}>
      {useAppBar && <AppBar statusColor={statusColor} barStyle={barStyle} navigationBarColor={navigationBarColor} />}
    </TitleBarView>
  );
}

/**
 * Absolute placement takes the button out of the layout, so the title stays centred whether or not
 * it is shown.
 */
const styles = StyleSheet.create({
  back: {
    position: 'absolute',
    left: 5,
    top: 0,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
