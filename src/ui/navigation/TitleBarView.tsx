import type { ReactNode } from 'react';
import { Image, type ImageSourcePropType, StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';
import { util } from '../../app/util';
import { BackArrowIcon, CloseIcon } from '../controls/barIcons';
import { madeFor } from '../controls/madeOnce';
import { TouchButton } from '../controls/TouchButton';

export interface TitleBarViewProps {
  title?: string;
  titleColor?: string;
  bgColor?: string;
  hideback?: boolean;
  backClick?: () => void;
  backImg?: ImageSourcePropType;
  useCloseBtn?: boolean;
  tintColor?: string;
  rightBtnRender?: () => ReactNode;
  /** drawn first inside the bar (the system bars' setter, which draws nothing) */
  children?: ReactNode;
}

/** The look of a tab screen's title bar: the page's title colour on its background, no back button. */
export const TAB_TITLE_LOOK = Object.freeze({
  titleColor: GlobalStyle.pagetitle,
  bgColor: GlobalStyle.bg,
  hideback: true,
});

const BAR_HEIGHT = 44;

/**
 * The bar at the top of a screen: back button, centred title, right-hand area. It knows nothing of the
 * navigation, so the first frame draws it before the navigation is up.
 */
export function TitleBarView({
  title,
  titleColor = GlobalStyle.black,
  bgColor = GlobalStyle.black,
  hideback = false,
  backClick,
  backImg,
  useCloseBtn = false,
  tintColor,
  rightBtnRender,
  children,
}: TitleBarViewProps) {
  const iconSize = util.size(20);
  const iconColor = tintColor ?? titleColor;
  return (
    <View
      style={[styles.bar, madeFor(`background ${bgColor}`, () => ({ backgroundColor: bgColor }))]}
      accessibilityRole="header"
    >
      {children}
      <Text numberOfLines={1} style={[styles.title, madeFor(`color ${titleColor}`, () => ({ color: titleColor }))]}>
        {title}
      </Text>
      {!hideback && (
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
      )}
      {rightBtnRender && <View style={styles.right}>{rightBtnRender()}</View>}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: BAR_HEIGHT, justifyContent: 'center', alignItems: 'center' },
  title: { fontWeight: '600', maxWidth: '60%', textAlign: 'center', fontSize: util.size(18) },
  back: {
    position: 'absolute',
    left: 5,
    top: 0,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  right: {
    position: 'absolute',
    right: 15,
    top: 0,
    width: 100,
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
});
