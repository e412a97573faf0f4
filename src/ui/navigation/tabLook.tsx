import { GlobalStyle } from '../../app/GlobalStyle';
import { TabIcon, type TabIconName } from '../controls/TabIcon';
import type { TabOptions } from './TabBar';

/** One tab as the bar shows it: its route, label and icon. */
export interface TabItem<Name extends string = string> {
  name: Name;
  label: string;
  icon: TabIconName;
}

/** The look of the tab bar and the tabs' scenes, the same for every tab. */
export const TAB_BAR_LOOK: TabOptions = Object.freeze({
  headerShown: false,
  tabBarActiveTintColor: GlobalStyle.accent,
  tabBarInactiveTintColor: GlobalStyle.muted,
  tabBarActiveBackgroundColor: GlobalStyle.card,
  tabBarInactiveBackgroundColor: GlobalStyle.card,
  tabBarStyle: {
    backgroundColor: GlobalStyle.card,
    borderTopWidth: 0,
    elevation: 0,
    height: 56,
    paddingTop: 3,
    paddingBottom: 3,
  },
  tabBarLabelStyle: { fontSize: 11, lineHeight: 14, flexShrink: 0, marginTop: 2 },
  tabBarAllowFontScaling: false,
  sceneStyle: { backgroundColor: GlobalStyle.black },
});

/** A tab's own options: its label, its button's test id and its icon. */
export function tabOptions(item: TabItem): TabOptions {
  return {
    tabBarLabel: item.label,
    tabBarButtonTestID: `tab-${item.name}`,
    tabBarIcon: ({ color, size }) => <TabIcon name={item.icon} color={color} size={size} />,
  };
}
