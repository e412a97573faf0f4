/*
 * Shows a bottom sheet in which a speaker and three levels are chosen. The inner component holds
 * the four values as a local draft: the speaker selector and the sliders write to it, and they
 * read their positions back from it. The parent hears nothing while the draft changes; it gets the
 * whole object once, when the confirm button is pressed. Nothing here closes the sheet, so the
 * parent must change the visibility flag in both of its callbacks.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { BottomSheet } from '../ui/controls/BottomSheet';
import { Slider } from '../ui/controls/Slider';
import { TouchButton } from '../ui/controls/TouchButton';
import { SpeakerSelector } from './SpeakerSelector';
import { levelText, type VoiceData } from './voiceData';

/**
 * Each pair is the label shown and the VoiceData field it edits. The const assertion keeps the
 * field names as literal types, so data[key] is typed as a slider value; the key also ends up in
 * the row's testID.
 */
const LEVELS = [
  ['语速', 'speedValue'],
  ['音量', 'volumnValue'],
  ['音调', 'toneValue'],
] as const;

/** The panel's values whenever it is created: speaker 1 and 50 on every slider. */
const FRESH: VoiceData = { selectedSounder: 1, speedValue: 50, volumnValue: 50, toneValue: 50 };

function Panel({ onConfirm, onCancel }: { onConfirm: (data: VoiceData) => void; onCancel: () => void }) {
  // Updates spread into a new object, so the shared FRESH is never changed. The sliders use the
  // updater form, so changes that arrive before the next render build on each other: speed to 70,
  // then tone to 30, keeps both.
  const [data, setData] = useState<VoiceData>(FRESH);
  const label = { fontSize: util.size(14) };
  return (
    <View>
      <View style={[styles.header, { height: util.size(48) }]}>
        <TouchButton onClick={onCancel} style={styles.side} accessibilityLabel="取消">
          <Text style={[styles.cancel, { fontSize: util.size(15) }]}>取消</Text>
        </TouchButton>
        <Text style={[styles.title, { fontSize: util.size(16) }]}>声音设置</Text>
        <TouchButton onClick={() => onConfirm(data)} style={styles.side} accessibilityLabel="确定">
          <Text style={[styles.confirm, { fontSize: util.size(15) }]}>确定</Text>
        </TouchButton>
      </View>
      <View style={styles.body}>
        <Text style={[styles.label, label, styles.heading]}>选择发音</Text>
        <SpeakerSelector selected={data.selectedSounder} onSelect={(i) => setData({ ...data, selectedSounder: i })} />
        {LEVELS.map(([name, key]) => (
          <View key={key} style={[styles.level, { marginTop: util.size(16) }]}>
            <Text style={[styles.label, label, { width: util.size(44) }]}>{name}</Text>
            <Slider
              accessibilityLabel={name}
              value={data[key]}
              onValueChange={(v) => setData((d) => ({ ...d, [key]: v }))}
              style={styles.slider}
            />
            <Text style={[styles.value, label, { width: util.size(36) }]} testID={`level-${key}`}>
              {levelText(data[key])}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * The voice settings sheet: speaker and three sliders. "确定" hands the four values on, "取消" and
 * the back key close it without change; each opening starts at the defaults.
 */
export function VoiceSettingsPanel({
  visible,
  onConfirm,
  onCancel,
}: {
  visible: boolean;
  onConfirm: (data: VoiceData) => void;
  onCancel: () => void;
}) {
  // The sheet's own dismissal and the panel's cancel button share one callback, so the parent
  // handles both alike.
  return (
    <BottomSheet visible={visible} onCancel={onCancel} accessibilityLabel="声音设置" testID="voice-settings-sheet">
      <Panel onConfirm={onConfirm} onCancel={onCancel} />
    </BottomSheet>
  );
}

/**
 * The slider takes the width left between the fixed-width label and value, which keeps the three
 * tracks aligned whatever the text beside them.
 */
const styles = StyleSheet.create({
  slider: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: GlobalStyle.lineLight,
  },
  side: { paddingVertical: 8 },
  cancel: { color: GlobalStyle.hint },
  confirm: { color: GlobalStyle.accent, fontWeight: '600' },
  title: { color: GlobalStyle.ink, fontWeight: '600' },
  body: { paddingHorizontal: 16, paddingTop: 14 },
  heading: { marginBottom: 10 },
  label: { color: GlobalStyle.ink },
  level: { flexDirection: 'row', alignItems: 'center' },
  value: { color: GlobalStyle.body, textAlign: 'right' },
});
