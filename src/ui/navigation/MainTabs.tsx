import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ComponentType } from 'react';
import { MineScene } from '../../account/MineScene';
import { FilesScene } from '../../library/FilesScene';
import { MainScene } from '../../record/MainScene';
import { ToolsScene } from '../../tools/ToolsScene';
import { TabIcon, type TabIconName } from './TabIcon';

const Tab = createBottomTabNavigator();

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
