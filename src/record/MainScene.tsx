import { useIsFocused } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { audioMgr } from '../library/AudioMgr';
import { FlagIcon } from '../ui/controls/icons';
import { TouchButton } from '../ui/controls/TouchButton';
import { takeFirstFrameStart } from '../ui/navigation/firstFrameTaps';
import type { TabScreenProps } from '../ui/navigation/routeParams';
import { TabTitleBar } from '../ui/navigation/TabTitleBar';
import { LevelWave } from './LevelWave';
import { RecordModeSelector } from './RecordModeSelector';
import { RecordPulse } from './RecordPulse';
import { RecordSession, useRecordState } from './RecordSession';
import { RECORD_TAB_TITLE, RecordTabView } from './RecordTabView';
import { mainActionOf } from './recordState';

/** The recording tab: start, pause, resume, save or discard a recording, its time and the mode strip. */
export function MainScene({ navigation }: TabScreenProps) {
  const [session] = useState(() => new RecordSession(navigation));
  const s = useRecordState(session);
  // the level meter's waveform once its first numbers came (a recorder without one keeps the pulse)
  const metered = useSyncExternalStore(session.trace.subscribe, () => session.trace.snapshot().levels.length > 0);
  // the waveform is drawn only while the tab is in view: twenty redraws a second cost nothing unseen
  const inView = useIsFocused();

  const onMain = () => {
    const main = mainActionOf(s);
    if (main === 'start') void session.start();
    else if (main === 'pause') void session.pause();
    else void session.resume();
  };

  useEffect(() => {
    // a recording left unsaved by an earlier run goes into the library; nothing is shown on success
    void audioMgr.saveLastBreakRecord();
    // the start button of the first frame, pressed before this screen was up
    if (takeFirstFrameStart()) void session.start();
  }, [session]);

  return (
    <RecordTabView
      state={s}
      titleBar={<TabTitleBar title={RECORD_TAB_TITLE} />}
      modeStrip={<RecordModeSelector enabled={s.modeEnable} />}
      animation={
        metered ? (
          inView && <LevelWave trace={session.trace} paused={s.inPause} />
        ) : (
          <RecordPulse running={!s.inPause} />
        )
      }
      besideTime={
        <TouchButton
          style={styles.flag}
          onClick={() => void session.mark()}
          disabled={s.busy}
          accessibilityLabel="添加标记"
          testID="record-mark"
        >
          <FlagIcon size={util.size(22)} color={GlobalStyle.white} />
          {s.markCount > 0 && (
            <Text style={styles.flagCount} testID="record-mark-count">
              {s.markCount}
            </Text>
          )}
        </TouchButton>
      }
      onMain={onMain}
      onDiscard={() => session.askDiscard()}
      onSave={() => void session.save()}
    />
  );
}

const styles = StyleSheet.create({
  // beside the time, so that the time, the mode strip and the buttons keep their places
  flag: {
    position: 'absolute',
    right: util.size(24),
    width: util.size(44),
    height: util.size(44),
    borderRadius: util.size(22),
    backgroundColor: GlobalStyle.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  flagCount: {
    position: 'absolute',
    top: -util.size(2),
    right: -util.size(2),
    minWidth: util.size(18),
    paddingHorizontal: util.size(4),
    borderRadius: util.size(9),
    overflow: 'hidden',
    backgroundColor: GlobalStyle.accent,
    color: GlobalStyle.white,
    fontSize: util.size(11),
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
  },
});
