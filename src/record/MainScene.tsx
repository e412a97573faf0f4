import { useEffect, useState } from 'react';
import { audioMgr } from '../library/AudioMgr';
import { takeFirstFrameStart } from '../ui/navigation/firstFrameTaps';
import type { TabScreenProps } from '../ui/navigation/routeParams';
import { TabTitleBar } from '../ui/navigation/TabTitleBar';
import { RecordModeSelector } from './RecordModeSelector';
import { RecordSession, useRecordState } from './RecordSession';
import { RECORD_TAB_TITLE, RecordTabView } from './RecordTabView';
import { mainActionOf } from './recordState';

/** The recording tab: start, pause, resume, save or discard a recording, its time and the mode strip. */
export function MainScene({ navigation }: TabScreenProps) {
  const [session] = useState(() => new RecordSession(navigation));
  const s = useRecordState(session);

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
      onMain={onMain}
      onDiscard={() => session.askDiscard()}
      onSave={() => void session.save()}
    />
  );
}
