import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { util } from '../app/util';
import { audioMgr } from '../library/AudioMgr';
import type { TabScreenProps } from '../ui/navigation/routeParams';
import { TabTitleBar } from '../ui/navigation/TabTitleBar';
import { MainButton, RoundButton } from './RecordButton';
import { RecordModeSelector } from './RecordModeSelector';
import { RecordPulse } from './RecordPulse';
import { RecordSession, useRecordState } from './RecordSession';

/** The recording tab: start, pause, resume, save or discard a recording, its time and the mode strip. */
export function MainScene({ navigation }: TabScreenProps) {
  const [session] = useState(() => new RecordSession(navigation));
  const s = useRecordState(session);

  useEffect(() => {
    // a recording left unsaved by an earlier run goes into the library; nothing is shown on success
    void audioMgr.saveLastBreakRecord();
  }, []);

  const main = !s.inRecording ? 'start' : s.inPause ? 'resume' : 'pause';
  const onMain = () => {
    if (main === 'start') void session.start();
    else if (main === 'pause') void session.pause();
    else void session.resume();
  };

  return (
    <View style={styles.page}>
      <TabTitleBar title="Vellumtone" />
      <View style={styles.body}>
        <View style={[styles.animation, { height: util.size(180) }]}>
          {s.inRecording && <RecordPulse running={!s.inPause} />}
        </View>
        <Text style={[styles.time, { fontSize: util.size(44), marginBottom: util.size(30) }]} testID="record-time">
          {audioMgr.durationFormat(s.durationTime / 1000)}
        </Text>
        <RecordModeSelector enabled={s.modeEnable} />
        <View style={[styles.controls, { marginTop: util.size(36) }]}>
          {s.inRecording && <RoundButton text="删除" onClick={() => session.askDiscard()} disabled={s.busy} />}
          <MainButton image={main} onClick={onMain} disabled={s.busy} />
          {s.inRecording && <RoundButton text="保存" onClick={() => void session.save()} disabled={s.busy} />}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  body: { flex: 1, alignItems: 'stretch' },
  animation: { alignItems: 'center', justifyContent: 'center' },
  time: { color: '#FFFFFF', textAlign: 'center', fontVariant: ['tabular-nums'] },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
});
