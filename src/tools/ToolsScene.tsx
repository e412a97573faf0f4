import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { TapArea } from '../ui/controls/TapArea';
import { TouchButton } from '../ui/controls/TouchButton';
import { useInFlight } from '../ui/controls/useInFlight';
import type { TabScreenProps } from '../ui/navigation/routeParams';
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

const TILE_PADDING: [number, number, number, number] = [util.size(12), util.size(12), util.size(12), util.size(12)];

/** The tools tab: the tools as tiles, two to a row; a tap runs the tool's flow or opens its page. */
export function ToolsScene({ navigation: nav }: TabScreenProps) {
  const { run } = useInFlight();

  const tile = (id: number | null, key: string) => {
    const tool = id === null ? undefined : TOOLS[id];
    if (!tool) return <View key={key} style={[styles.tile, styles.emptyTile]} testID="tool-empty" />;
    const [from, to] = TILE_COLOURS[tool.id] ?? [GlobalStyle.card, GlobalStyle.card];
    const open = () => run(() => ToolsActions.tap(tool.id, nav));
    const [top, right, bottom, left] = TILE_PADDING;
    // the title is the button; the whole tile answers a tap, its icon and subtitle included
    return (
      <View
        key={key}
        testID={`tool-${tool.id}`}
        style={[
          styles.tile,
          { backgroundColor: from, paddingTop: top, paddingRight: right, paddingBottom: bottom, paddingLeft: left },
        ]}
      >
        <View style={[styles.tileShade, { backgroundColor: to }]} />
        <View style={[styles.tileShade, styles.tileShadeInner, { backgroundColor: to }]} />
        <TapArea onClick={open} style={StyleSheet.absoluteFill} />
        <TapArea onClick={open} style={styles.raised}>
          <ToolIcon name={tool.icon} size={util.size(36)} />
        </TapArea>
        <TouchButton onClick={open} accessibilityLabel={tool.title} style={styles.tileButton}>
          <Text style={styles.title}>{tool.title}</Text>
        </TouchButton>
        <TapArea onClick={open} style={styles.raised}>
          <Text style={styles.subtitle}>{tool.subtitle}</Text>
        </TapArea>
      </View>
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
  // two tiles share the row's width, whatever width the app's column is given
  row: { flexDirection: 'row', gap: util.size(13), marginBottom: util.size(12) },
  tile: {
    flex: 1,
    minHeight: util.size(104),
    borderRadius: util.size(10),
    overflow: 'hidden',
  },
  // the tool tiles' inner spacing too, so both halves of a row are alike
  emptyTile: { backgroundColor: 'transparent', padding: TILE_PADDING[0] },
  // the second colour rises from the lower right corner in two soft steps
  // above the tile's own touch area, which lies under the whole tile
  raised: { position: 'relative', zIndex: 1 },
  tileButton: { alignSelf: 'flex-start', position: 'relative', zIndex: 1 },
  tileShade: {
    position: 'absolute',
    right: -util.size(60),
    bottom: -util.size(90),
    width: util.size(200),
    height: util.size(200),
    borderRadius: util.size(100),
    opacity: 0.45,
  },
  tileShadeInner: {
    right: -util.size(30),
    bottom: -util.size(60),
    width: util.size(130),
    height: util.size(130),
    opacity: 0.6,
  },
  title: { color: GlobalStyle.white, fontSize: util.size(15), fontWeight: '600', marginTop: util.size(8) },
  subtitle: { color: GlobalStyle.white, fontSize: util.size(11), opacity: 0.85, marginTop: util.size(4) },
});
