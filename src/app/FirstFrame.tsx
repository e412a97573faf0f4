import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { RECORD_TAB_TITLE, RecordTabView } from '../record/RecordTabView';
import { IDLE_RECORD_STATE } from '../record/recordState';
import { StillModeStrip } from '../record/StillModeStrip';
import { type FirstFrameTap, holdFirstFrameTap } from '../ui/navigation/firstFrameTaps';
import { TabBar, type TabBarItem, TabFrame } from '../ui/navigation/TabBar';
import { TAB_TITLE_LOOK, TitleBarView } from '../ui/navigation/TitleBarView';
import { TAB_BAR_LOOK, tabOptions } from '../ui/navigation/tabLook';
import { TAB_ITEMS } from './tabItems';

const ITEMS: readonly TabBarItem[] = TAB_ITEMS.map((item) => ({
  key: item.name,
  name: item.name,
  options: { ...TAB_BAR_LOOK, ...tabOptions(item) },
}));

const nothing = () => undefined;

/**
 * The app's first frame: the tab bar and the recording tab as the app draws them, drawn before the
 * navigation and the services are loaded. Its taps are held for the app, which acts on them once up.
 */
export function FirstFrame({ onTap }: { onTap?: (tap: FirstFrameTap) => void }) {
  const insets = useSafeAreaInsets();
  const tap = (t: FirstFrameTap) => {
    holdFirstFrameTap(t);
    onTap?.(t);
  };
  return (
    <TabFrame
      bar={
        <TabBar
          items={ITEMS}
          focused={0}
          bottomInset={insets.bottom}
          onTouch
          onPress={(index) => tap({ tab: TAB_ITEMS[index].name })}
        />
      }
    >
      <View style={[StyleSheet.absoluteFill, TAB_BAR_LOOK.sceneStyle]}>
        <RecordTabView
          state={IDLE_RECORD_STATE}
          modeStrip={<StillModeStrip />}
          titleBar={<TitleBarView title={RECORD_TAB_TITLE} {...TAB_TITLE_LOOK} />}
          onMain={() => tap('record')}
          mainOnTouch
          onDiscard={nothing}
          onSave={nothing}
        />
      </View>
    </TabFrame>
  );
}
