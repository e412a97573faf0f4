/*
 * Draws four tab icons out of plain views, without an image or font. A render fetches two style
 * sets, the geometry for its size and the paint for its colour, and the views combine entries of
 * both. The sets sit in module-level maps shared by the icons, built when a size or colour is
 * first used and kept from then on.
 */
import { StyleSheet, View } from 'react-native';

export type TabIconName = 'record' | 'audio' | 'tools' | 'mine';

interface TabIconProps {
  name: TabIconName;
  color: string;
  size: number;
}

const BARS = [0.35, 0.7, 1, 0.55, 0.8] as const;
const TILES = [0, 1, 2, 3] as const;

/** The shapes of the four icons at one size. */
function shapesAt(s: number) {
  // Stroke width grows with the icon but never drops below 2: size 36 gives 3, while size 12 would
  // give 1 and is raised to 2.
  const line = Math.max(2, Math.round(s / 12));
  // Each factor in `BARS` is a share of 85% of the size: at 24 the first bar is about 7.1 high,
  // the third 20.4.
  const bars = StyleSheet.create(
    Object.fromEntries(BARS.map((h, i) => [i, { width: line + 1, height: s * 0.85 * h, borderRadius: line }])),
  );
  const shapes = StyleSheet.create({
    square: { width: s, height: s },
    centred: { alignItems: 'center' },
    micHead: { width: s * 0.4, height: s * 0.58, borderRadius: s * 0.2 },
    micCup: {
      position: 'absolute',
      top: s * 0.3,
      width: s * 0.64,
      height: s * 0.42,
      borderBottomLeftRadius: s * 0.32,
      borderBottomRightRadius: s * 0.32,
      borderWidth: line,
      borderTopWidth: 0,
    },
    micFoot: { position: 'absolute', bottom: 0, width: line, height: s * 0.29 },
    wave: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: s * 0.06 },
    grid: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'space-between',
      alignContent: 'space-between',
      padding: s * 0.06,
    },
    tile: { width: s * 0.38, height: s * 0.38, borderRadius: s * 0.08, borderWidth: line },
    roundTile: { borderRadius: s * 0.19 },
    head: { width: s * 0.44, height: s * 0.44, borderRadius: s * 0.22, borderWidth: line },
    shoulders: {
      position: 'absolute',
      bottom: 0,
      width: s * 0.84,
      height: s * 0.4,
      borderTopLeftRadius: s * 0.42,
      borderTopRightRadius: s * 0.42,
      borderWidth: line,
      borderBottomWidth: line,
    },
  });
  // The sheet is keyed by index, so the bars are put back into an array in drawing order.
  return { ...shapes, bars: BARS.map((_h, i) => bars[i]) };
}

function paintsOf(color: string) {
  return StyleSheet.create({ fill: { backgroundColor: color }, line: { borderColor: color } });
}

// a handful of sizes and two colours in all: each made once, so a redraw of the bar computes no style
const shapeCache = new Map<number, ReturnType<typeof shapesAt>>();
const paintCache = new Map<string, ReturnType<typeof paintsOf>>();

/**
 * `make` sees nothing but the key, so whatever a style depends on must be in it. Entries are not
 * evicted, which suits few distinct keys.
 */
function cached<K, V>(cache: Map<K, V>, key: K, make: (key: K) => V): V {
  let value = cache.get(key);
  if (value === undefined) {
    value = make(key);
    cache.set(key, value);
  }
  return value;
}

/** The tab icons, drawn so that the active and inactive versions differ only in colour. */
export function TabIcon({ name, color, size }: TabIconProps) {
  const shape = cached(shapeCache, size, shapesAt);
  const paint = cached(paintCache, color, paintsOf);
  switch (name) {
    case 'record':
      return (
        <View style={[shape.square, shape.centred]}>
          <View style={[shape.micHead, paint.fill]} />
          <View style={[shape.micCup, paint.line]} />
          <View style={[shape.micFoot, paint.fill]} />
        </View>
      );
    case 'audio':
      return (
        <View style={[shape.square, shape.wave]}>
          {shape.bars.map((bar, i) => (
            <View key={i} style={[bar, paint.fill]} />
          ))}
        </View>
      );
    case 'tools':
      // Two tiles of 0.38 fit the 0.88 left inside the padding and a third does not, so four wrap
      // into two rows; index 1, top right, is the round one.
      return (
        <View style={[shape.square, shape.grid]}>
          {TILES.map((i) => (
            <View key={i} style={[shape.tile, i === 1 && shape.roundTile, paint.line]} />
          ))}
        </View>
      );
    case 'mine':
      return (
        <View style={[shape.square, shape.centred]}>
          <View style={[shape.head, paint.line]} />
          <View style={[shape.shoulders, paint.line]} />
        </View>
      );
  }
}
