/*
 * Collects a text, a voice and an output format and hands them to SpeechActions for conversion to
 * speech. The choices live in this component's state; each sheet reports through callbacks, where
 * confirming stores the choice and closes the sheet, and cancelling only closes it. The text and
 * voice are passed on unchecked, so the tips for missing input come from SpeechActions, which also
 * gets the navigation.
 */
import { useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { AudioFormat } from '../library/FileAccess';
import { noFocusRing } from '../ui/controls/fieldStyle';
import { TouchButton } from '../ui/controls/TouchButton';
import { PageTitleBar } from '../ui/navigation/PageTitleBar';
import type { ScreenProps } from '../ui/navigation/routeParams';
import { ListPickerSheet } from './ListPickerSheet';
import { SettingRow } from './SettingRow';
import { SpeechActions } from './SpeechActions';
import { VoiceSettingsPanel } from './VoiceSettingsPanel';
import { type VoiceData, voiceSummary } from './voiceData';

/**
 * Every line ends in a newline, the last included, and the lines after the first begin with a
 * space; the screen's test compares this text exactly.
 */
const PLACEHOLDER = [
  '1、输入或粘贴需要转换的文字',
  ' 2、声音设置选择主播和语速音调',
  ' 3、选择背景音乐',
  ' 4、选择输入格式',
  ' 5、开始转换 (最多不超过10000字）',
]
  .map((line) => `${line}\n`)
  .join('');

/** Text to speech: the text, the voice and the output format, and "开始转换". */
export function Tool0Screen({ navigation }: ScreenProps<'Tool0'>) {
  const [text, setText] = useState('');
  const [voiceOpen, setVoiceOpen] = useState(false);
  const [formatOpen, setFormatOpen] = useState(false);
  // An index into AudioFormat, where 0 counts as not chosen: the row then gets no value and the
  // conversion gets no format.
  const [format, setFormat] = useState(0);
  // Null until the voice panel is confirmed for the first time, which keeps "never set" apart from
  // "set to the defaults".
  const [voiceData, setVoiceData] = useState<VoiceData | null>(null);

  const start = () => {
    Keyboard.dismiss();
    // The format travels as its name, such as "wav", not as its index; undefined leaves the choice
    // to SpeechActions, and the result is then an MP3. Nothing here resets the state afterwards,
    // so a failed conversion keeps the text and settings.
    void SpeechActions.textToSpeech(text, voiceData, navigation, format > 0 ? AudioFormat[format] : undefined);
  };

  // With taps persisted as "handled", a button works on the first tap even while the keyboard is
  // open. Both sheets stand outside the ScrollView, so they don't scroll with the form.
  return (
    <View style={styles.page}>
      <PageTitleBar title="文字转语音" onBack={() => navigation.goBack()} />
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
        <TextInput
          style={[styles.input, { height: util.size(220), fontSize: util.size(15) }]}
          value={text}
          onChangeText={setText}
          placeholder={PLACEHOLDER}
          placeholderTextColor={GlobalStyle.muted}
          multiline
          scrollEnabled
          textAlignVertical="top"
          accessibilityLabel="输入文字"
        />
        <SettingRow
          title="声音设置"
          value={voiceData ? voiceSummary(voiceData) : undefined}
          onPress={() => setVoiceOpen(true)}
        />
        <SettingRow
          title="输出格式"
          value={format > 0 ? AudioFormat[format] : undefined}
          onPress={() => setFormatOpen(true)}
        />
        <TouchButton
          onClick={start}
          style={[styles.button, { height: util.size(46), borderRadius: util.size(23) }]}
          accessibilityLabel="开始转换"
        >
          <Text style={[styles.buttonText, { fontSize: util.size(16) }]}>开始转换</Text>
        </TouchButton>
      </ScrollView>
      <VoiceSettingsPanel
        visible={voiceOpen}
        onCancel={() => setVoiceOpen(false)}
        onConfirm={(data) => {
          setVoiceData(data);
          setVoiceOpen(false);
        }}
      />
      <ListPickerSheet
        visible={formatOpen}
        list={AudioFormat}
        onCancel={() => setFormatOpen(false)}
        onSelect={(index) => {
          // The index refers to the same AudioFormat list that the row and the start handler read,
          // so all three must keep using one list.
          setFormat(index);
          setFormatOpen(false);
        }}
      />
    </View>
  );
}

/**
 * Only fixed measures belong here; those that go through util.size are worked out at render and
 * merged in beside these styles.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.black },
  scroll: { flex: 1 },
  input: {
    color: GlobalStyle.white,
    backgroundColor: GlobalStyle.card,
    margin: 12,
    borderRadius: 8,
    padding: 12,
    ...noFocusRing,
  },
  button: {
    margin: 24,
    backgroundColor: GlobalStyle.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: GlobalStyle.onAccent, fontWeight: '600' },
});
