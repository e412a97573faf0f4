/*
 * Shows the state of a `PlayerBar` and turns touches into calls on it. Playback state lives in
 * that object, outside React: a touch calls the bar, the bar tells its subscribers, and the
 * component draws the new snapshot. The host gets its bar from the hook, which also disposes of
 * it, and passes that same bar to the component. Marks are only read here, to find the time to
 * jump to.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { LoopIcon, PauseIcon, PlayIcon, SkipIcon } from '../ui/controls/icons';
import { Slider } from '../ui/controls/Slider';
import { MIN_TOUCH, TouchButton } from '../ui/controls/TouchButton';
import { type Mark, nextMark, previousMark } from './Marks';
import { PlayerBar, SPEEDS } from './PlayerBar';

/** One bar for the life of its host: the host plays files through it; unmounting stops everything. */
export function usePlayerBar(): PlayerBar {
  // The initialiser runs for the first render only; a plain `new PlayerBar()` in the body would
  // make another bar at each render.
  const [bar] = useState(() => new PlayerBar());
  // The effect does nothing but return its cleanup, and since `bar` never changes, that runs when
  // the host goes.
  useEffect(() => () => bar.dispose(), [bar]);
  return bar;
}

/**
 * The mini player: slider, play/pause, name, time, loop and speed; with `marks`, buttons to the
 * previous and the next mark beside play/pause. Draws nothing until a file is prepared.
 */
export function MiniPlayer({ bar, marks }: { bar: PlayerBar; marks?: readonly Mark[] }) {
  // Both functions are handed over detached from `bar`, so they must work without it as `this`.
  // The snapshot must stay the same object while nothing has changed, or React would keep
  // rendering.
  const s = useSyncExternalStore(bar.subscribe, bar.snapshot);
  // This return has to stay below the hook, which must run at every render.
  if (!s.show) return null;
  const icon = util.size(22);
  // An empty list counts as none, so the two buttons go when the last mark is removed.
  const withMarks = marks !== undefined && marks.length > 0;
  // With no mark on that side the button stays but a press does nothing. With marks at 0, 10,000
  // and 20,000 and the position at 10,500, back goes to 0 and forward to 20,000.
  const skip = (to: Mark | null) => {
    if (to) void bar.moveTo(to.at);
  };
  // A drag is a sequence: `seekStart`, moves, then `seekEnd` with the final value, in percent like
  // `progress`. The mark buttons use `currentTime` instead, which is in milliseconds like a mark's
  // `at`. `void` marks the promises nobody waits for here.
  return (
    <View style={styles.bar} testID="mini-player">
      <Slider
        value={s.progress}
        onSlidingStart={() => void bar.seekStart()}
        onValueChange={(v) => bar.seekMove(v)}
        onSlidingComplete={(v) => void bar.seekEnd(v)}
        accessibilityLabel="播放进度"
        valueText={s.timelabel}
        testID="player-slider"
      />
      <View style={styles.row}>
        <TouchButton
          onClick={() => void bar.togglePlay()}
          style={styles.button}
          accessibilityLabel={s.inPause ? '播放' : '暂停'}
          testID="player-toggle"
        >
          {s.inPause ? (
            <PlayIcon size={icon} color={GlobalStyle.white} />
          ) : (
            <PauseIcon size={icon} color={GlobalStyle.white} />
          )}
        </TouchButton>
        {withMarks && (
          <>
            <TouchButton
              onClick={() => skip(previousMark(marks, s.currentTime))}
              style={styles.markButton}
              accessibilityLabel="上一个标记"
              testID="player-previous-mark"
            >
              <SkipIcon size={util.size(18)} color={GlobalStyle.white} back />
            </TouchButton>
            <TouchButton
              onClick={() => skip(nextMark(marks, s.currentTime))}
              style={styles.markButton}
              accessibilityLabel="下一个标记"
              testID="player-next-mark"
            >
              <SkipIcon size={util.size(18)} color={GlobalStyle.white} />
            </TouchButton>
          </>
        )}
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="middle" testID="player-name">
          {s.fileinfo?.name ?? ''}
        </Text>
        <Text style={styles.time} testID="player-time">
          {s.timelabel}
        </Text>
        <TouchButton
          onClick={() => bar.toggleLoop()}
          style={styles.button}
          accessibilityLabel={s.loopMode ? '循环播放：开' : '循环播放：关'}
          testID="player-loop"
        >
          <LoopIcon size={icon} color={s.loopMode ? GlobalStyle.accent : GlobalStyle.muted} off={!s.loopMode} />
        </TouchButton>
        <TouchButton
          onClick={() => bar.nextSpeed()}
          style={styles.speed}
          accessibilityLabel={`播放速度 ${SPEEDS[s.speedindex]}x`}
          testID="player-speed"
        >
          <Text style={styles.speedText}>{`${SPEEDS[s.speedindex]}x`}</Text>
        </TouchButton>
      </View>
    </View>
  );
}

/**
 * The name takes the width left over and is shortened in its middle, so both its start and its
 * extension stay readable. Digits of equal width keep the time from shifting its neighbours as it
 * runs.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: GlobalStyle.card, paddingBottom: util.size(6) },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: util.size(8) },
  // as wide as a finger needs, the loop button beside the speed button included; their reach covers the height
  button: {
    width: Math.max(MIN_TOUCH, util.size(40)),
    height: util.size(40),
    alignItems: 'center',
    justifyContent: 'center',
  },
  // narrower: a TouchButton under 44 px takes touches 44 px across
  markButton: { width: util.size(34), height: util.size(40), alignItems: 'center', justifyContent: 'center' },
  name: { flex: 1, color: GlobalStyle.white, fontSize: util.size(14), marginHorizontal: util.size(6) },
  time: { color: GlobalStyle.note, fontSize: util.size(12), fontVariant: ['tabular-nums'] },
  speed: { minWidth: util.size(48), height: util.size(40), alignItems: 'center', justifyContent: 'center' },
  speedText: { color: GlobalStyle.white, fontSize: util.size(13) },
});
