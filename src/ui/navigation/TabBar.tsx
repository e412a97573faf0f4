import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type TextStyle, View, type ViewStyle } from 'react-native';
import { madeFor, madeOnce } from '../controls/madeOnce';
import { TouchStart } from '../controls/TouchStart';

/** The options of a tab, named as React Navigation's bottom tabs name them. */
export interface TabOptions {
  tabBarLabel?: string;
  tabBarButtonTestID?: string;
  tabBarIcon?: (props: { focused: boolean; color: string; size: number }) => ReactNode;
  tabBarActiveTintColor?: string;
  tabBarInactiveTintColor?: string;
  tabBarActiveBackgroundColor?: string;
  tabBarInactiveBackgroundColor?: string;
  tabBarStyle?: ViewStyle;
  tabBarLabelStyle?: TextStyle;
  tabBarAllowFontScaling?: boolean;
  sceneStyle?: ViewStyle;
  /** the tabs draw no header; kept so that options written for bottom tabs still apply */
  headerShown?: boolean;
}

/** One button of the bar: its key, the name shown when it has no label, and its options. */
export interface TabBarItem {
  key: string;
  name: string;
  options: TabOptions;
}

const ICON_SIZE = 25;
const DEFAULT_HEIGHT = 49;
const DEFAULT_TINT = '#8E8E8F';

/**
 * The tab bar: a row of buttons, each an icon over a label, the focused one in its active colours. It
 * knows nothing of the navigation, so the first frame draws the same bar before the navigation is up.
 */
export function TabBar({
  items,
  focused,
  bottomInset,
  onPress,
  onTouch = false,
}: {
  items: readonly TabBarItem[];
  focused: number;
  bottomInset: number;
  onPress: (index: number) => void;
  /**
   * Presses on the touch itself rather than on its release: for a bar that may be replaced under the
   * finger (the first frame's), whose release would land on the new bar, which saw no touch begin.
   */
  onTouch?: boolean;
}) {
  const given = items[focused]?.options.tabBarStyle;
  const barStyle = StyleSheet.flatten(given) ?? {};
  const height = (typeof barStyle.height === 'number' ? barStyle.height : DEFAULT_HEIGHT) + bottomInset;
  const paddingBottom = (typeof barStyle.paddingBottom === 'number' ? barStyle.paddingBottom : 0) + bottomInset;
  // every style made once: a redraw of the bar computes no style and writes none inline
  const fit = madeFor(`tabBar ${height} ${paddingBottom}`, () => ({ height, paddingBottom }));
  return (
    <View role="tablist" style={[styles.bar, madeOnce(given), fit]}>
      {items.map(({ key, name, options }, index) => {
        const isFocused = index === focused;
        const color = (isFocused ? options.tabBarActiveTintColor : options.tabBarInactiveTintColor) ?? DEFAULT_TINT;
        const background = isFocused ? options.tabBarActiveBackgroundColor : options.tabBarInactiveBackgroundColor;
        const label = options.tabBarLabel ?? name;
        const look = {
          role: 'tab' as const,
          'aria-selected': isFocused,
          'aria-label': label,
          testID: options.tabBarButtonTestID,
          style: [
            styles.item,
            background ? madeFor(`background ${background}`, () => ({ backgroundColor: background })) : null,
          ],
        };
        const content = (
          <>
            {options.tabBarIcon?.({ focused: isFocused, color, size: ICON_SIZE })}
            <Text
              numberOfLines={1}
              allowFontScaling={options.tabBarAllowFontScaling}
              style={[styles.label, madeOnce(options.tabBarLabelStyle), madeFor(`color ${color}`, () => ({ color }))]}
            >
              {label}
            </Text>
          </>
        );
        return onTouch ? (
          <TouchStart key={key} {...look} onTouch={() => onPress(index)}>
            {content}
          </TouchStart>
        ) : (
          <Pressable key={key} {...look} onPress={() => onPress(index)}>
            {content}
          </Pressable>
        );
      })}
    </View>
  );
}

/** The tabs' frame: the scenes above, the bar below. */
export function TabFrame({ bar, children }: { bar: ReactNode; children: ReactNode }) {
  return (
    <View style={styles.frame}>
      <View style={styles.scenes}>{children}</View>
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  scenes: { flex: 1, overflow: 'hidden' },
  bar: { flexDirection: 'row' },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 10, textAlign: 'center', backgroundColor: 'transparent' },
});
