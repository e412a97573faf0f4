import type { ComponentType } from 'react';
import { MainScene } from '../../record/MainScene';
import { createTabNavigator } from './createTabNavigator';
import { lazyScreen } from './lazyScreen';
import { TabIcon, type TabIconName } from './TabIcon';

const Tab = createTabNavigator();

// the first tab comes with the first screen; the others load once it is up
const FilesScene = lazyScreen(() => import('../../library/FilesScene').then((m) => m.FilesScene));
const ToolsScene = lazyScreen(() => import('../../tools/ToolsScene').then((m) => m.ToolsScene));
const MineScene = lazyScreen(() => import('../../account/MineScene').then((m) => m.MineScene));

const ACTIVE = '#03B378';
const INACTIVE = '#5E6876';
const BAR = '#1D2229';

const tabs: { name: string; label: string; icon: TabIconName; screen: ComponentType }[] = [
  { name: 'MainScene', label: '录音', icon: 'record', screen: MainScene },
  { name: 'FilesScene', label: '音频', icon: 'audio', screen: FilesScene },
  { name: 'ToolsScene', label: '工具', icon: 'tools', screen: ToolsScene },
  { name: 'MineScene', label: '我的', icon: 'mine', screen: MineScene },
];

/** The tab bar with the four tabs. */
export function MainTabs() {
  return (
    <Tab.Navigator
      initialRouteName="MainScene"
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
        sceneStyle: { backgroundColor: '#000000' },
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
