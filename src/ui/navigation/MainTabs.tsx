import type { ComponentType } from 'react';
import { createTabNavigator } from './createTabNavigator';
import type { RouteParams, TabParams, TabScreenProps } from './routeParams';
import { TAB_BAR_LOOK, type TabItem, tabOptions } from './tabLook';

const Tab = createTabNavigator<RouteParams>();

/** One tab: its route, label, icon and screen. */
export interface TabSpec<Name extends string = string> extends TabItem<Name> {
  screen: ComponentType<TabScreenProps>;
}

/** The tab bar with the tabs the shell gives it, `initial` (else the first one) in front. */
export function MainTabs({ tabs, initial }: { tabs: readonly TabSpec<keyof TabParams>[]; initial?: keyof TabParams }) {
  return (
    <Tab.Navigator initialRouteName={initial ?? tabs[0]?.name} screenOptions={TAB_BAR_LOOK}>
      {tabs.map((t) => (
        <Tab.Screen key={t.name} name={t.name} component={t.screen} options={tabOptions(t)} />
      ))}
    </Tab.Navigator>
  );
}
