import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { TouchButton } from '../ui/controls/TouchButton';
import type { AudioFileEntry } from './AudioMgr';
import type { Mark } from './Marks';
import type { PlayerBar } from './PlayerBar';
import { clockText } from './Transcript';
import { Trimming } from './Trimming';
import type { TrimKind } from './trimShift';
import { type WaveformLevels, WaveformStore } from './WaveformStore';
import { type TimeRange, WaveformView } from './WaveformView';

export interface RecordingSoundProps {
  entry: AudioFileEntry;
  /** the file's length in milliseconds, 0 while unknown */
  durationMs: number;
  bar: PlayerBar;
  marks: readonly Mark[];
  /** a trim wrote this new library file (its tip has told its name) */
  onTrimmed?: (path: string) => void;
}

/**
 * The sound of a recording on its page: its waveform (the played part coloured, its marks, a tap or
 * a drag to seek) with the two handles of a range, and "保留选中" and "删除选中" to trim it. A file
 * whose waveform cannot be read shows none: the player's slider stands alone.
 */
export function RecordingSound({ entry, durationMs, bar, marks, onTrimmed }: RecordingSoundProps) {
  const [levels, setLevels] = useState<WaveformLevels | null | 'loading'>('loading');
  const player = useSyncExternalStore(bar.subscribe, bar.snapshot);
  const length = durationMs > 0 ? durationMs : levels && levels !== 'loading' ? levels.durationMs : 0;
  const [range, setRange] = useState<TimeRange>({ start: 0, end: length });

  useEffect(() => {
    let live = true;
    setLevels('loading');
    void WaveformStore.levels(entry.name).then((l) => {
      if (live) setLevels(l);
    });
    return () => {
      live = false;
    };
  }, [entry.name]);

  // the handles stand at the ends until the length is known
  useEffect(() => setRange({ start: 0, end: length }), [length]);

  if (levels === null || length <= 0) return null;
  if (levels === 'loading')
    return (
      <View style={styles.waiting} testID="waveform-loading">
        <Text style={styles.waitingText}>正在生成波形…</Text>
      </View>
    );

  const trim = async (kind: TrimKind) => {
    // the overlay covers the page while the engine reads the file: what plays stops first
    await bar.PausePlay();
    const out = await Trimming.run(entry, range, length, kind);
    if (out) onTrimmed?.(out);
  };
  const whole = range.start <= 0 && range.end >= length;

  return (
    <View>
      <WaveformView
        levels={levels.levels}
        durationMs={length}
        positionMs={player.audioinfo ? player.currentTime : 0}
        marks={marks}
        range={range}
        onSeek={(ms) => void bar.moveTo(ms)}
        onRange={setRange}
      />
      <View style={styles.trim}>
        <Text style={styles.range} testID="trim-range">
          {whole ? '拖动手柄选择范围' : `${clockText(range.start)} – ${clockText(range.end)}`}
        </Text>
        {(['keep', 'cut'] as const).map((kind) => (
          <TouchButton
            key={kind}
            onClick={() => void trim(kind)}
            accessibilityLabel={kind === 'keep' ? '保留选中' : '删除选中'}
          >
            <View style={[styles.button, whole && styles.buttonIdle]}>
              <Text style={[styles.buttonText, whole && styles.buttonTextIdle]}>
                {kind === 'keep' ? '保留选中' : '删除选中'}
              </Text>
            </View>
          </TouchButton>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { height: util.size(128), alignItems: 'center', justifyContent: 'center' },
  waitingText: { color: GlobalStyle.muted, fontSize: util.size(13) },
  trim: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: util.size(16),
    paddingBottom: util.size(10),
    gap: util.size(8),
  },
  range: { flex: 1, color: GlobalStyle.note, fontSize: util.size(12), fontVariant: ['tabular-nums'] },
  button: {
    height: util.size(30),
    paddingHorizontal: util.size(12),
    borderRadius: util.size(15),
    borderWidth: 1,
    borderColor: GlobalStyle.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonIdle: { borderColor: GlobalStyle.divider },
  buttonText: { color: GlobalStyle.accent, fontSize: util.size(13) },
  buttonTextIdle: { color: GlobalStyle.muted },
});
