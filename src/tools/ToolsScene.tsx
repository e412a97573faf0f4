import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import type { ScreenNav } from '../app/routes';
import { util } from '../app/util';
import { TouchButton } from '../ui/controls/TouchButton';
import { useInFlight } from '../ui/controls/useInFlight';
import { navigation as appNavigation } from '../ui/navigation/navigation';
import { TabTitleBar } from '../ui/navigation/TabTitleBar';
import { TOOL_SECTIONS, TOOLS, ToolsActions } from './ToolsActions';
import { ToolIcon } from './toolIcons';

// each tile's two colours, by tool id
const TILE_COLOURS: Record<number, readonly [string, string]> = {
  0: ['#3A7BFD', '#6FA3FF'],
  1: ['#7B5CFA', '#A48BFF'],
  3: ['#03B378', '#3CD39B'],
  4: ['#F59A23', '#FFC069'],
  5: ['#E8505B', '#FF8A92'],
  6: ['#1FA2C8', '#5CC8E6'],
  7: ['#8E44AD', '#B777D1'],
  8: ['#2F9E6E', '#5FC596'],
};

/** The tools tab: the tools as tiles, two to a row; a tap runs the tool's flow or opens its page. */
export function ToolsScene({ navigation }: { navigation?: ScreenNav } = {}) {
  const nav: Pick<ScreenNav, 'navigate'> = navigation ?? appNavigation;
  const { run } = useInFlight();

  const tile = (id: number | null, key: string) => {
    const tool = id === null ? undefined : TOOLS[id];
    if (!tool) return <View key={key} style={[styles.tile, styles.emptyTile]} testID="tool-empty" />;
    const [from, to] = TILE_COLOURS[tool.id] ?? [GlobalStyle.card, GlobalStyle.card];
    return (
      <TouchButton
        key={key}
        style={[styles.tile, { backgroundColor: from }]}
        onClick={() => run(() => ToolsActions.tap(tool.id, nav))}
        testID={`tool-${tool.id}`}
        accessibilityLabel={tool.title}
      >
        <View style={[styles.tileShade, { backgroundColor: to }]} />
        <ToolIcon name={tool.icon} size={util.size(36)} />
        <Text style={styles.title}>{tool.title}</Text>
        <Text style={styles.subtitle}>{tool.subtitle}</Text>
      </TouchButton>
    );
  };

  return (
    <View style={styles.page}>
      <TabTitleBar title="工具" />
      <ScrollView contentContainerStyle={styles.body}>
        {TOOL_SECTIONS.map((section) => (
          <View key={section.title}>
            <Text style={styles.heading}>{section.title}</Text>
            {section.rows.map(([left, right]) => (
              <View key={`${left}-${right}`} style={styles.row}>
                {tile(left, `l${left}`)}
                {tile(right, `r${left}`)}
              </View>
            ))}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.black },
  body: { paddingHorizontal: util.size(15), paddingBottom: util.size(20) },
  heading: {
    color: GlobalStyle.white,
    fontSize: util.size(16),
    fontWeight: '600',
    marginTop: util.size(18),
    marginBottom: util.size(10),
  },
  row: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: util.size(12) },
  tile: {
    width: util.size(166),
    minHeight: util.size(104),
    borderRadius: util.size(10),
    padding: util.size(12),
    overflow: 'hidden',
  },
  emptyTile: { backgroundColor: 'transparent' },
  tileShade: { position: 'absolute', top: 0, right: 0, bottom: 0, width: '50%', opacity: 0.55 },
  title: { color: GlobalStyle.white, fontSize: util.size(15), fontWeight: '600', marginTop: util.size(8) },
  subtitle: { color: GlobalStyle.white, fontSize: util.size(11), opacity: 0.85, marginTop: util.size(4) },
});
