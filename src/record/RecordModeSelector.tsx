import { useLayoutEffect, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { DEFAULT_MODE, emphasisOf, MODE_SLOTS, modeAt, offsetOf } from './modeStrip';

export interface RecordModeSelectorProps {
  enabled: boolean;
  onSelected?: (mode: number) => void;
  /**
   * Drawn as the first frame draws it: centred on the default mode without its scroll view, so nothing
   * is laid out or measured before the frame is painted; it takes no swipe.
   */
  still?: boolean;
}

/** The strip of the recording modes; see `RecordModeSelectorProps.still`. */
export function RecordModeSelector(props: RecordModeSelectorProps) {
  return props.still ? <StillStrip /> : <ScrollingStrip {...props} />;
}

/** One mode's label, sized and faded by its distance from the centre. */
function ModeLabel({
  index,
  offset,
  slot,
  shown,
  onPress,
}: {
  index: number;
  offset: number;
  slot: number;
  shown: boolean;
  onPress?: () => void;
}) {
  const { fontSize, opacity } = emphasisOf(index, offset, slot);
  return (
    <Text onPress={onPress} style={[styles.label, { width: slot, fontSize, opacity }]} testID={`mode-slot-${index}`}>
      {shown ? MODE_SLOTS[index] : ''}
    </Text>
  );
}

/** The arrow under the centre, shown while a mode can be chosen. */
function ModeArrow({ enabled }: { enabled: boolean }) {
  return (
    <View style={styles.arrowRow}>
      {enabled && <View style={styles.arrow} testID="mode-arrow" accessibilityLabel="当前模式" />}
    </View>
  );
}

function StillStrip() {
  const slot = util.deviceWidth / 3;
  const offset = offsetOf(DEFAULT_MODE, slot);
  // where the scroll view comes to rest: a scroll position is a whole number of points
  const shift = Math.round(offset);
  return (
    <View testID="mode-selector">
      <View style={styles.still}>
        <View style={[styles.stillRow, { width: slot * MODE_SLOTS.length, marginLeft: -shift }]}>
          {MODE_SLOTS.map((_label, index) => (
            <ModeLabel key={index} index={index} offset={offset} slot={slot} shown />
          ))}
        </View>
      </View>
      <ModeArrow enabled />
    </View>
  );
}

/**
 * The sideways strip of the three recording modes, snapping to whole slots; an arrow marks the centre.
 * A slot is a third of the strip as laid out (the window's width until then), so the selected mode
 * stays over the arrow whatever width the app is given, also when the window changes size.
 */
function ScrollingStrip({ enabled, onSelected }: RecordModeSelectorProps) {
  const [width, setWidth] = useState(util.deviceWidth);
  const slot = width / 3;
  const scroll = useRef<ScrollView>(null);
  const [selectedIndex, setSelectedIndex] = useState(DEFAULT_MODE);
  const [offset, setOffset] = useState(slot);
  const selected = useRef(DEFAULT_MODE);
  // not every host applies `contentOffset`; centre the selected mode everywhere, already in the first
  // frame (before paint, so the page is laid out once), and again when the slots change width
  useLayoutEffect(() => {
    const x = offsetOf(selected.current, slot);
    scroll.current?.scrollTo({ x, animated: false });
    setOffset(x);
  }, [slot]);
  const onLayout = (e: LayoutChangeEvent) => {
    const laid = e.nativeEvent.layout.width;
    if (laid > 0 && Math.abs(laid - width) >= 0.5) setWidth(laid);
  };

  const moved = (x: number) => {
    setOffset(x);
    const mode = modeAt(x, slot);
    selected.current = mode;
    setSelectedIndex(mode);
    onSelected?.(mode);
  };
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => moved(e.nativeEvent.contentOffset.x);
  const tap = (index: number) => {
    if (!MODE_SLOTS[index]) return;
    const x = offsetOf(index, slot);
    scroll.current?.scrollTo({ x, animated: true });
    moved(x);
  };

  return (
    <View pointerEvents={enabled ? 'auto' : 'none'} onLayout={onLayout} testID="mode-selector">
      <ScrollView
        ref={scroll}
        horizontal
        pagingEnabled
        snapToInterval={slot}
        decelerationRate="fast"
        showsHorizontalScrollIndicator={false}
        contentOffset={{ x: slot, y: 0 }}
        scrollEventThrottle={16}
        onScroll={onScroll}
        scrollEnabled={enabled}
        testID="mode-strip"
      >
        {MODE_SLOTS.map((_label, index) => (
          <ModeLabel
            key={index}
            index={index}
            offset={offset}
            slot={slot}
            shown={enabled || index === selectedIndex}
            onPress={() => tap(index)}
          />
        ))}
      </ScrollView>
      <ModeArrow enabled={enabled} />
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
