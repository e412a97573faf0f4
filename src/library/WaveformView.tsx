/*
 * Draws stored levels as bars and turns touches on them into times: the upper area reports a seek,
 * the strip below it a new selection. Position and range belong to the caller and come back as
 * props; the view itself keeps only its width, the time being scrubbed and the handle being
 * dragged. Both gesture responders are created once and reach current values through refs, so what
 * they call must not depend on values captured from a render. Page coordinates become times
 * through the last measured place, and times become offsets through the current width.
 */
import { memo, useMemo, useRef, useState } from 'react';
import { type LayoutChangeEvent, PanResponder, StyleSheet, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import type { Mark } from './Marks';
import { clockText } from './Transcript';
import { barsOf } from './Waveform';

/** A selected part of the audio, in milliseconds. */
export interface TimeRange {
  /**
   * Not after `end`: drags and accessibility steps stop a handle at the other one. The two may
   * meet, which leaves an empty range for the caller to judge.
   */
  start: number;
  end: number;
}

export interface WaveformViewProps {
  /** the stored levels, 0 to 255 */
  levels: Uint8Array;
  /** the audio's length in milliseconds */
  durationMs: number;
  /** where the player stands, in milliseconds */
  positionMs: number;
  /**
   * A mark outside the audio is drawn at the nearer edge.
   */
  marks: readonly Mark[];
  /** the selection of the two handles */
  range: TimeRange;
  /**
   * Called when a touch is let go or by an accessibility action, not while scrubbing.
   */
  onSeek: (ms: number) => void;
  /**
   * Called throughout a drag; a handle moves only once the caller passes the new range back.
   */
  onRange: (range: TimeRange) => void;
}

const WAVE_HEIGHT = util.size(88);
const HANDLE_HEIGHT = util.size(30);
/** a bar and the gap after it, in layout units */
const BAR_STEP = 3;
/**
 * Leaves one unit of gap in each step of three.
 */
const BAR_WIDTH = 2;
/** the accessibility actions move by this much */
const STEP_MS = 5000;

/**
 * If the bounds cross, `hi` wins.
 */
function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The bars of the waveform in one colour, `width` wide. */
const Bars = memo(function Bars({ bars, colour }: { bars: Float32Array; colour: string }) {
  // Memoised because the position changes often while the bars do not: with the same array and
  // colour, the many views are not built again.
  const out = [];
  for (let i = 0; i < bars.length; i++) {
    // Silence still shows as a line two units high, centred like the other bars.
    const h = Math.max(2, bars[i] * WAVE_HEIGHT);
    out.push(
      <View
        key={i}
        style={[styles.bar, { left: i * BAR_STEP, top: (WAVE_HEIGHT - h) / 2, height: h, backgroundColor: colour }]}
      />,
    );
  }
  return <>{out}</>;
});

/**
 * A recording's waveform: the played part coloured, its marks as thin flags, and below it two
 * handles that select a part. A tap on the waveform seeks there, a drag scrubs (the player moves
 * when it is let go); a drag on the handles' strip moves the nearer handle.
 */
export function WaveformView({ levels, durationMs, positionMs, marks, range, onSeek, onRange }: WaveformViewProps) {
  // A first guess, the screen less the box's margin of 16 on both sides, until `onLayout` gives
  // the real width.
  const [width, setWidth] = useState(util.deviceWidth - util.size(32));
  // The time under the finger, or null when no scrub is going on; while set, it is shown in place
  // of the player's position.
  const [scrub, setScrub] = useState<number | null>(null);
  // Left edge on the page and width, shared by both areas because they start at the same edge and
  // are equally wide.
  const place = useRef({ x: 0, width });
  const view = useRef<View>(null);
  const strip = useRef<View>(null);
  // Refreshed on every render, so the responders made on the first one still see the latest range,
  // length and callbacks.
  const props = useRef({ durationMs, range, onSeek, onRange });
  props.current = { durationMs, range, onSeek, onRange };
  // Chosen when the touch begins and kept until the next one, so a finger crossing the other
  // handle does not switch to it.
  const grabbed = useRef<'start' | 'end'>('start');

  // One bar every three units, at least one: a width of 360 gives 120 bars.
  const bars = useMemo(() => barsOf(levels, Math.max(1, Math.floor(width / BAR_STEP))), [levels, width]);
  // At least 1, so that `xOf` does not divide by zero for audio of no length.
  const d = Math.max(1, durationMs);
  const xOf = (ms: number) => (clamp(ms, 0, d) / d) * width;

  // The place comes through a callback, so a time worked out right after the call may still use
  // the previous one; a width of 0 is ignored.
  const measure = (ref: React.RefObject<View | null>) =>
    ref.current?.measure?.((_x, _y, w, _h, pageX) => {
      if (w > 0) place.current = { x: pageX, width: w };
    });
  // With the left edge at 16, a width of 300 and 10 000 ms of audio, a touch at 91 is 75 / 300 of
  // the way, 2500 ms. Touches beyond an edge give 0 or the full length.
  const msAt = (pageX: number) => {
    const { x, width: w } = place.current;
    return w > 0 ? clamp(((pageX - x) / w) * props.current.durationMs, 0, props.current.durationMs) : 0;
  };

  // Built once because each move sets state and renders again; a new responder in mid-drag would
  // start without the gesture's state.
  const wave = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        // Refuses to hand the drag over when another responder, such as a scrolling parent, asks
        // for it.
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: (e) => {
          measure(view);
          setScrub(msAt(e.nativeEvent.pageX));
        },
        onPanResponderMove: (_e, g) => setScrub(msAt(g.moveX)),
        onPanResponderRelease: (_e, g) => {
          setScrub(null);
          // `moveX` stays 0 when the finger has not moved, so a plain tap falls back to where the
          // touch began.
          props.current.onSeek(msAt(g.moveX || g.x0));
        },
        // A touch taken away by the system drops the scrub without seeking.
        onPanResponderTerminate: () => setScrub(null),
      }),
    [],
  );

  const handles = useMemo(() => {
    // The other handle is the limit: with 2000–6000 selected, dragging the start to 7000 gives
    // 6000–6000.
    const moveTo = (pageX: number) => {
      const r = props.current.range;
      const ms = msAt(pageX);
      if (grabbed.current === 'start') props.current.onRange({ start: Math.min(ms, r.end), end: r.end });
      else props.current.onRange({ start: r.start, end: Math.max(ms, r.start) });
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => {
        measure(strip);
        const ms = msAt(e.nativeEvent.pageX);
        // With 2000–6000 selected, a touch at 3000 takes the start. With both handles at 4000 the
        // distances tie: a touch at 3000 takes the start, one at 5000 the end, so a closed
        // selection can be opened either way.
        const r = props.current.range;
        // the nearer handle; on a tie, the one that can move that way
        grabbed.current =
          Math.abs(ms - r.start) < Math.abs(ms - r.end) || (r.start === r.end && ms < r.start) ? 'start' : 'end';
        // The handle jumps to the finger at once, without waiting for a move.
        moveTo(e.nativeEvent.pageX);
      },
      onPanResponderMove: (_e, g) => moveTo(g.moveX),
    });
  }, []);

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    // Differences of up to half a unit are ignored, so rounding in the layout does not cause
    // another render.
    if (w > 0 && Math.abs(w - width) > 0.5) setWidth(w);
    place.current = { x: place.current.x, width: w };
    measure(view);
  };

  const shown = scrub ?? positionMs;
  // one tick a column however many marks there are
  const ticks = useMemo(() => {
    // With 300 units for 10 000 ms, marks at 1000 and 1010 both round to column 30 and share a
    // tick. The column also serves as the tick's key, so it has to be unique.
    const xs = new Set<number>();
    for (const m of marks) xs.add(Math.round(xOf(m.at)));
    return [...xs];
  }, [marks, width, d]);
  // A selection of everything gets no highlight, as it would only tint the whole waveform.
  const whole = range.start <= 0 && range.end >= durationMs;
  // Moves one handle for the accessibility actions, between the audio's edge and the other handle.
  const step = (which: 'start' | 'end', delta: number) => {
    const r = props.current.range;
    if (which === 'start') onRange({ start: clamp(r.start + delta, 0, r.end), end: r.end });
    else onRange({ start: r.start, end: clamp(r.end + delta, r.start, durationMs) });
  };

  // The bars are laid down twice, muted and then in the accent colour inside a box as wide as the
  // played part, so progress changes one width and no bar. Later children paint over earlier ones:
  // selection, ticks, then cursor. The inner layers ignore touches, leaving them to the areas that
  // carry the responders.
  return (
    <View style={styles.box} onLayout={onLayout} testID="waveform">
      <View
        ref={view}
        style={[styles.wave, { width }]}
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel="波形"
        accessibilityValue={{ text: clockText(shown) }}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={(e) =>
          onSeek(clamp(shown + (e.nativeEvent.actionName === 'increment' ? STEP_MS : -STEP_MS), 0, durationMs))
        }
        testID="waveform-wave"
        {...wave.panHandlers}
      >
        <View pointerEvents="none" style={StyleSheet.absoluteFill}>
          <Bars bars={bars} colour={GlobalStyle.muted} />
          <View style={[styles.played, { width: xOf(shown) }]} testID="waveform-played">
            <Bars bars={bars} colour={GlobalStyle.accent} />
          </View>
          {!whole && (
            <View
              style={[
                styles.selected,
                { left: xOf(range.start), width: Math.max(1, xOf(range.end) - xOf(range.start)) },
              ]}
              testID="waveform-selection"
            />
          )}
          {ticks.map((x) => (
            <View key={x} style={[styles.tick, { left: Math.min(width - 1, x) }]} testID="waveform-mark" />
          ))}
          <View style={[styles.cursor, { left: Math.min(width - 1, xOf(shown)) }]} />
        </View>
      </View>
      <View ref={strip} style={[styles.strip, { width }]} testID="waveform-handles" {...handles.panHandlers}>
        <View
          pointerEvents="none"
          style={[styles.span, { left: xOf(range.start), width: xOf(range.end) - xOf(range.start) }]}
        />
        {(['start', 'end'] as const).map((which) => (
          <View
            key={which}
            style={[styles.handle, { left: xOf(range[which]) - HANDLE_HEIGHT / 2 }]}
            accessible
            accessibilityRole="adjustable"
            accessibilityLabel={which === 'start' ? '选区起点' : '选区终点'}
            accessibilityValue={{ text: clockText(range[which]) }}
            accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
            onAccessibilityAction={(e) => step(which, e.nativeEvent.actionName === 'increment' ? 1000 : -1000)}
            testID={`waveform-${which}`}
          >
            <View pointerEvents="none" style={styles.grip} />
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * `played` needs its hidden overflow to clip the coloured bars. A handle is as wide as
 * `HANDLE_HEIGHT`, and its left offset subtracts half of that to centre it on its time; change
 * both together.
 */
const styles = StyleSheet.create({
  box: { marginHorizontal: util.size(16), marginTop: util.size(10) },
  wave: { height: WAVE_HEIGHT, overflow: 'hidden' },
  bar: { position: 'absolute', width: BAR_WIDTH, borderRadius: 1 },
  played: { position: 'absolute', left: 0, top: 0, bottom: 0, overflow: 'hidden' },
  selected: { position: 'absolute', top: 0, bottom: 0, backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  tick: { position: 'absolute', top: 0, bottom: 0, width: 1, backgroundColor: GlobalStyle.link },
  cursor: { position: 'absolute', top: 0, bottom: 0, width: 1.5, backgroundColor: GlobalStyle.white },
  strip: { height: HANDLE_HEIGHT, justifyContent: 'center' },
  span: { position: 'absolute', height: 3, top: HANDLE_HEIGHT / 2 - 1.5, backgroundColor: GlobalStyle.accent },
  handle: {
    position: 'absolute',
    top: 0,
    width: HANDLE_HEIGHT,
    height: HANDLE_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  grip: {
    width: util.size(12),
    height: util.size(22),
    borderRadius: util.size(4),
    backgroundColor: GlobalStyle.white,
    borderWidth: 2,
    borderColor: GlobalStyle.accent,
  },
});
