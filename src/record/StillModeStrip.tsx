import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { madeFor } from '../ui/controls/madeOnce';
import { DEFAULT_MODE, emphasisOf, MODE_SLOTS, offsetOf } from './modeStrip';

/** One mode's label, sized and faded by its distance from the centre. */
export function ModeLabel({
  index,
  offset,
  slot,
  shown,
  still = false,
  onPress,
}: {
  index: number;
  offset: number;
  slot: number;
  shown: boolean;
  /** made once, for a strip that does not move; a scrolling strip changes it with every frame */
  still?: boolean;
  onPress?: () => void;
}) {
  const { fontSize, opacity } = emphasisOf(index, offset, slot);
  const emphasis = { width: slot, fontSize, opacity };
  const style = still ? madeFor(`mode ${slot} ${fontSize} ${opacity}`, () => emphasis) : emphasis;
  return (
    <Text onPress={onPress} style={[styles.label, style]} testID={`mode-slot-${index}`}>
      {shown ? MODE_SLOTS[index] : ''}
    </Text>
  );
}

/** The arrow under the centre, shown while a mode can be chosen. */
export function ModeArrow({ enabled }: { enabled: boolean }) {
  return (
    <View style={styles.arrowRow}>
      {enabled && (
        <View style={styles.arrow} testID="mode-arrow" accessibilityRole="image" accessibilityLabel="当前模式" />
      )}
    </View>
  );
}

/**
 * The strip as the first frame draws it: centred on the default mode without a scroll view, so nothing
 * is laid out or measured before the frame is painted; it takes no swipe. It lies where the scrolling
 * strip (`RecordModeSelector`) comes to rest.
 */
export function StillModeStrip() {
  const slot = util.deviceWidth / 3;
  const offset = offsetOf(DEFAULT_MODE, slot);
  // where the scroll view comes to rest: a scroll position is a whole number of points
  const shift = Math.round(offset);
  return (
    <View testID="mode-selector">
      <View style={styles.still}>
        <View
          style={[
            styles.stillRow,
            madeFor(`modes ${slot} ${shift}`, () => ({ width: slot * MODE_SLOTS.length, marginLeft: -shift })),
          ]}
        >
          {MODE_SLOTS.map((_label, index) => (
            <ModeLabel key={index} index={index} offset={offset} slot={slot} shown still />
          ))}
        </View>
      </View>
      <ModeArrow enabled />
    </View>
  );
}

const styles = StyleSheet.create({
  label: { color: '#FFFFFF', textAlign: 'center', lineHeight: util.size(40) },
  still: { overflow: 'hidden' },
  stillRow: { flexDirection: 'row' },
  arrowRow: { alignItems: 'center', justifyContent: 'center', height: util.size(12) },
  arrow: {
    width: 0,
    height: 0,
    borderLeftWidth: 6,
    borderRightWidth: 6,
    borderBottomWidth: 8,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderBottomColor: GlobalStyle.accent,
  },
});
