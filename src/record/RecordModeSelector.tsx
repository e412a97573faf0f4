import { useLayoutEffect, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  View,
} from 'react-native';
import { util } from '../app/util';
import { DEFAULT_MODE, MODE_SLOTS, modeAt, offsetOf } from './modeStrip';
import { ModeArrow, ModeLabel } from './StillModeStrip';

export interface RecordModeSelectorProps {
  enabled: boolean;
  onSelected?: (mode: number) => void;
}

/**
 * The sideways strip of the three recording modes, snapping to whole slots; an arrow marks the centre.
 * A slot is a third of the strip as laid out (the window's width until then), so the selected mode
 * stays over the arrow whatever width the app is given, also when the window changes size.
 */
export function RecordModeSelector({ enabled, onSelected }: RecordModeSelectorProps) {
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
