import type { ComponentType } from 'react';
import { GlobalStyle } from '../../app/GlobalStyle';
import { TabIcon, type TabIconName } from '../controls/icons';
import { createTabNavigator } from './createTabNavigator';
import type { RouteParams, TabParams, TabScreenProps } from './routeParams';

const Tab = createTabNavigator<RouteParams>();

const ACTIVE = GlobalStyle.accent;
const INACTIVE = GlobalStyle.muted;
const BAR = GlobalStyle.card;

/** One tab: its route, label, icon and screen. */
export interface TabSpec<Name extends string = string> {
  name: Name;
  label: string;
  icon: TabIconName;
  screen: ComponentType<TabScreenProps>;
}

/** The tab bar with the tabs the shell gives it, the first one in front. */
export function MainTabs({ tabs }: { tabs: readonly TabSpec<keyof TabParams>[] }) {
  return (
    <Tab.Navigator
      initialRouteName={tabs[0]?.name}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: ACTIVE,
        tabBarInactiveTintColor: INACTIVE,
        tabBarActiveBackgroundColor: BAR,
        tabBarInactiveBackgroundColor: BAR,
        tabBarStyle: {
          backgroundColor: BAR,
          borderTopWidth: 0,
          elevation: 0,
          height: 56,
          paddingTop: 3,
          paddingBottom: 3,
        },
        tabBarLabelStyle: { fontSize: 11, lineHeight: 14, flexShrink: 0, marginTop: 2 },
        tabBarAllowFontScaling: false,
        sceneStyle: { backgroundColor: GlobalStyle.black },
      }}
    >
      {tabs.map((t) => (
        <Tab.Screen
          key={t.name}
          name={t.name}
          component={t.screen}
          options={{
            tabBarLabel: t.label,
            tabBarButtonTestID: `tab-${t.name}`,
            tabBarIcon: ({ color, size }) => <TabIcon name={t.icon} color={color} size={size} />,
          }}
        />
      ))}
    </Tab.Navigator>
  );
}
