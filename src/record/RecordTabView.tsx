import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { util } from '../app/util';
import { durationFormat } from '../library/durationFormat';
import { TouchStart } from '../ui/controls/TouchStart';
import { MainButton, RoundButton } from './RecordButton';
import { mainActionOf, type RecordState } from './recordState';

/** The recording tab's title. */
export const RECORD_TAB_TITLE = 'Vellumtone';

export interface RecordTabViewProps {
  state: RecordState;
  /** the tab's title bar, titled `RECORD_TAB_TITLE` */
  titleBar: ReactNode;
  /** the strip of the recording modes under the time */
  modeStrip: ReactNode;
  /** what the box above the time shows while recording (the waveform or the pulse) */
  animation?: ReactNode;
  /** what stands beside the time while recording (the mark button) */
  besideTime?: ReactNode;
  onMain: () => void;
  /**
   * The main button acts as a touch on it begins, not only on its release: for the first frame, which may be
   * replaced under the finger by the app's own tab, whose button would see the release but no touch begin.
   */
  mainOnTouch?: boolean;
  onDiscard: () => void;
  onSave: () => void;
}

/**
 * What the recording tab draws from its state: the box above the time, the time, the mode strip and the
 * buttons. It holds no rules, so the first frame draws it before the recorder's services are loaded.
 */
export function RecordTabView({
  state: s,
  titleBar,
  modeStrip,
  animation,
  besideTime,
  onMain,
  mainOnTouch = false,
  onDiscard,
  onSave,
}: RecordTabViewProps) {
  const main = <MainButton image={mainActionOf(s)} onClick={onMain} disabled={s.busy} />;
  return (
    <View style={styles.page}>
      {titleBar}
      <View style={styles.body}>
        <View style={styles.animation}>{s.inRecording && animation}</View>
        <View style={styles.timeRow}>
          <Text style={styles.time} testID="record-time">
            {durationFormat(s.durationTime / 1000)}
          </Text>
          {s.inRecording && besideTime}
        </View>
        {modeStrip}
        <View style={styles.controls}>
          {s.inRecording && <RoundButton text="删除" onClick={onDiscard} disabled={s.busy} />}
          {mainOnTouch ? <TouchStart onTouch={onMain}>{main}</TouchStart> : main}
          {s.inRecording && <RoundButton text="保存" onClick={onSave} disabled={s.busy} />}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  body: { flex: 1, alignItems: 'stretch' },
  animation: { alignItems: 'center', justifyContent: 'center', height: util.size(180) },
  timeRow: { justifyContent: 'center', marginBottom: util.size(30) },
  time: { color: '#FFFFFF', textAlign: 'center', fontVariant: ['tabular-nums'], fontSize: util.size(44) },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly', marginTop: util.size(36) },
});
