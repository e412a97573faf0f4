import { useMemo, useRef } from 'react';
import { type LayoutChangeEvent, PanResponder, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';

export interface SliderProps {
  /** 0 to 100 */
  value: number;
  /** the finger went down on the track */
  onSlidingStart?: () => void;
  onValueChange?: (value: number) => void;
  /** the finger was lifted, at this value */
  onSlidingComplete?: (value: number) => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  /** the value as a person reads it (such as the time played), told by a screen reader */
  valueText?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

const STEP = 5;

/**
 * A thin slider from 0 to 100: a press on the track takes the thumb there, a drag moves it, and
 * the release reports where it was let go. Adjustable by the accessibility actions in steps of 5.
 */
export function Slider({
  value,
  onSlidingStart,
  onValueChange,
  onSlidingComplete,
  disabled,
  accessibilityLabel,
  valueText,
  testID,
  style,
}: SliderProps) {
  const track = useRef({ x: 0, width: 0 });
  const view = useRef<View>(null);
  const props = useRef({ onSlidingStart, onValueChange, onSlidingComplete, disabled });
  props.current = { onSlidingStart, onValueChange, onSlidingComplete, disabled };
  const last = useRef(value);

  const responder = useMemo(() => {
    const at = (pageX: number) => {
      const { x, width } = track.current;
      if (width <= 0) return last.current;
      return Math.min(100, Math.max(0, ((pageX - x) / width) * 100));
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => !props.current.disabled,
      onMoveShouldSetPanResponder: () => !props.current.disabled,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => {
        // the track's place on the page, measured now: the bar may have moved since its layout
        view.current?.measure?.((_x, _y, width, _h, pageX) => {
          if (width > 0) track.current = travel(pageX, width);
        });
        props.current.onSlidingStart?.();
        last.current = at(e.nativeEvent.pageX);
        props.current.onValueChange?.(last.current);
      },
      onPanResponderMove: (_e, g) => {
        last.current = at(g.moveX);
        props.current.onValueChange?.(last.current);
      },
      onPanResponderRelease: () => props.current.onSlidingComplete?.(last.current),
      onPanResponderTerminate: () => props.current.onSlidingComplete?.(last.current),
    });
  }, []);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width } = e.nativeEvent.layout;
    view.current?.measure?.((_x, _y, w, _h, pageX) => {
      track.current = travel(pageX, w || width);
    });
    if (track.current.width <= 0) track.current = travel(e.nativeEvent.layout.x, width);
  };

  const step = (delta: number, from = value) => {
    if (disabled) return;
    const next = Math.min(100, Math.max(0, from + delta));
    onSlidingStart?.();
    onValueChange?.(next);
    onSlidingComplete?.(next);
  };

  const shown = Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0));
  // a keyboard moves it as a slider moves: arrows by a step, page keys by two, Home and End to the ends
  const onKeyDown = (e: { key: string; preventDefault(): void }) => {
    const moves: Record<string, [number, number?]> = {
      ArrowRight: [STEP],
      ArrowUp: [STEP],
      ArrowLeft: [-STEP],
      ArrowDown: [-STEP],
      PageUp: [2 * STEP],
      PageDown: [-2 * STEP],
      Home: [0, 0],
      End: [0, 100],
    };
    const move = moves[e.key];
    if (!move) return;
    e.preventDefault();
    step(move[0], move[1] ?? shown);
  };
  // the slider's value and keys in the browser (React Native's own props above serve the phone's reader)
  const webSlider = {
    role: 'slider',
    'aria-valuemin': 0,
    'aria-valuemax': 100,
    'aria-valuenow': Math.round(shown),
    'aria-valuetext': valueText,
    'aria-disabled': disabled || undefined,
    focusable: !disabled,
    onKeyDown,
  } as object;
  return (
    <View
      ref={view}
      style={[styles.hit, style]}
      onLayout={onLayout}
      testID={testID}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(shown) }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => step(e.nativeEvent.actionName === 'increment' ? STEP : -STEP)}
      {...webSlider}
      {...responder.panHandlers}
    >
      <View style={styles.travel} pointerEvents="none">
        <View style={styles.track}>
          <View style={[styles.fill, { width: `${shown}%` }]} />
        </View>
        <View style={[styles.thumb, { left: `${shown}%` }]} testID={testID ? `${testID}-thumb` : undefined} />
      </View>
    </View>
  );
}

const THUMB = 12;

/** Where the thumb's centre travels: the slider less half a thumb at each end, so the thumb is whole at 0 and 100. */
function travel(x: number, width: number): { x: number; width: number } {
  return { x: x + THUMB / 2, width: Math.max(0, width - THUMB) };
}

const styles = StyleSheet.create({
  hit: { height: 20, justifyContent: 'center', paddingHorizontal: THUMB / 2 },
  travel: { height: 20, justifyContent: 'center' },
  track: { height: 2, backgroundColor: GlobalStyle.divider, overflow: 'hidden' },
  fill: { height: 2, backgroundColor: GlobalStyle.accent },
  thumb: {
    position: 'absolute',
    width: THUMB,
    height: THUMB,
    marginLeft: -THUMB / 2,
    borderRadius: THUMB / 2,
    backgroundColor: GlobalStyle.accent,
  },
});
