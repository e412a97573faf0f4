/*
 * Turns the horizontal place of a touch into a value from 0 to 100 and draws the filled part and
 * the thumb from the value passed in. It is controlled: a touch only calls `onChange`, and nothing
 * moves until the owner passes the new value back. The one thing it stores is its measured width.
 */
import { useState } from 'react';
import { type GestureResponderEvent, StyleSheet, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';

/** A slider from 0 to 100 without steps: a touch or a drag on the track sets the value where it is. */
export function LevelSlider({
  value,
  onChange,
  label,
}: {
  value: number;
  onChange: (value: number) => void;
  label: string;
}) {
  const [width, setWidth] = useState(0);
  const pick = (e: GestureResponderEvent) => {
    // The width is 0 until the first layout, and dividing by it would give no usable value.
    if (width <= 0) return;
    // With a width of 200, a touch at 50 gives 25; a drag to -10 gives 0 and one to 230 gives 100.
    onChange(Math.min(100, Math.max(0, (e.nativeEvent.locationX / width) * 100)));
  };
  const thumb = util.size(18);
  // Track and thumb take no touches, so `locationX` is measured from the area's own left edge.
  // Half the thumb is subtracted to centre it on the value: at width 200, value 25 and thumb 18,
  // `left` is 50 - 9 = 41.
  return (
    <View
      style={[styles.area, { height: util.size(32) }]}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={pick}
      onResponderMove={pick}
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(value) }}
    >
      <View style={styles.track} pointerEvents="none">
        <View style={[styles.filled, { width: `${value}%` }]} />
      </View>
      <View
        pointerEvents="none"
        style={[
          styles.thumb,
          { width: thumb, height: thumb, borderRadius: thumb / 2, left: (width * value) / 100 - thumb / 2 },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, justifyContent: 'center' },
  track: { height: 4, borderRadius: 2, backgroundColor: GlobalStyle.lineLight, overflow: 'hidden' },
  filled: { height: 4, backgroundColor: GlobalStyle.accent },
  thumb: { position: 'absolute', backgroundColor: GlobalStyle.white, borderWidth: 2, borderColor: GlobalStyle.accent },
});
