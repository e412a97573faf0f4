import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';
import { util } from '../../app/util';
import { madeFor } from '../controls/madeOnce';

export interface TitleBarViewProps {
  title?: string;
  titleColor?: string;
  bgColor?: string;
  /** the back button, drawn at the left (see `TitleBar`); none when not given */
  back?: ReactNode;
  rightBtnRender?: () => ReactNode;
  /** drawn first inside the bar (the system bars' setter, which draws nothing) */
  children?: ReactNode;
}

/** The look of a tab screen's title bar: the page's title colour on its background. */
export const TAB_TITLE_LOOK = Object.freeze({
  titleColor: GlobalStyle.pagetitle,
  bgColor: GlobalStyle.bg,
});

const BAR_HEIGHT = 44;

/**
 * The bar at the top of a screen: back button, centred title, right-hand area. It knows nothing of the
 * navigation (nor of the back button's images), so the first frame draws it before the navigation is up.
 */
export function TitleBarView({
  title,
  titleColor = GlobalStyle.black,
  bgColor = GlobalStyle.black,
  back,
  rightBtnRender,
  children,
}: TitleBarViewProps) {
  return (
    <View
      style={[styles.bar, madeFor(`background ${bgColor}`, () => ({ backgroundColor: bgColor }))]}
      accessibilityRole="header"
    >
      {children}
      <Text numberOfLines={1} style={[styles.title, madeFor(`color ${titleColor}`, () => ({ color: titleColor }))]}>
        {title}
      </Text>
      {back}
      {rightBtnRender && <View style={styles.right}>{rightBtnRender()}</View>}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: BAR_HEIGHT, justifyContent: 'center', alignItems: 'center' },
  title: { fontWeight: '600', maxWidth: '60%', textAlign: 'center', fontSize: util.size(18) },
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
