/*
 * Takes a text and two languages, has SpeechActions translate it and shows the result in a
 * read-only box. One picker sheet serves both language buttons, and the picking state says which
 * of them it was opened for. Languages are held as indexes into LanguageList and passed on
 * unchecked, so the tip for a missing one comes from SpeechActions. The copy button sends whatever
 * the result box holds, even an empty text.
 */
import { useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { noFocusRing } from '../ui/controls/fieldStyle';
import { TouchButton } from '../ui/controls/TouchButton';
import { PageTitleBar } from '../ui/navigation/PageTitleBar';
import type { ScreenProps } from '../ui/navigation/routeParams';
import { ListPickerSheet } from './ListPickerSheet';
import { SpeechActions } from './SpeechActions';
import { LanguageList } from './SpeechTasks';

/**
 * Index 0 counts as not chosen and shows the empty label. The accessibility label leaves out the
 * arrow, so the button is found by the plain language name.
 */
function LanguageButton({ index, empty, onPress }: { index: number; empty: string; onPress: () => void }) {
  const name = index > 0 ? LanguageList[index] : empty;
  return (
    <TouchButton onClick={onPress} style={styles.language} accessibilityLabel={name}>
      <Text style={[styles.languageText, { fontSize: util.size(14) }]}>{`${name} ▾`}</Text>
    </TouchButton>
  );
}

/** Translation between the five languages; the result goes on the clipboard. */
export function Tool2Screen({ navigation, route }: ScreenProps<'Tool2'>) {
  const [from, setFrom] = useState(0);
  const [to, setTo] = useState(0);
  // The route's text is only the starting value: useState reads it at the first render, and later
  // changes of the parameter don't replace what the user typed.
  const [text, setText] = useState(route.params?.text ?? '');
  const [translation, setTranslation] = useState('');
  // Null keeps the sheet closed; otherwise it names the side that the next selection sets.
  const [picking, setPicking] = useState<'from' | 'to' | null>(null);

  const start = () => {
    Keyboard.dismiss();
    void SpeechActions.translate(text, from, to).then((dst) => {
      // Null means there is no new translation, so the earlier one stays on screen. The test is
      // for null and not for falsiness, so an empty string would still replace it.
      if (dst !== null) setTranslation(dst);
    });
  };
  // Shared by the source and result boxes so that both keep the same height and text size.
  const box = { fontSize: util.size(15), height: util.size(150) };

  return (
    <View style={styles.page}>
      <PageTitleBar title="文本翻译" onBack={() => navigation.goBack()} />
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
        <LanguageButton index={from} empty="源语言" onPress={() => setPicking('from')} />
        <TextInput
          style={[styles.box, box]}
          value={text}
          onChangeText={setText}
          placeholder="请输入您要翻译的内容"
          placeholderTextColor={GlobalStyle.muted}
          multiline
          textAlignVertical="top"
          accessibilityLabel="翻译内容"
        />
        <LanguageButton index={to} empty="目标语言" onPress={() => setPicking('to')} />
        <View>
          <TextInput
            style={[styles.box, box]}
            value={translation}
            editable={false}
            placeholder="暂无翻译结果"
            placeholderTextColor={GlobalStyle.muted}
            multiline
            textAlignVertical="top"
            accessibilityLabel="翻译结果"
          />
          <TouchButton
            onClick={() => void SpeechActions.copy(translation)}
            style={styles.copy}
            accessibilityLabel="复制"
          >
            <Text style={[styles.copyText, { fontSize: util.size(13) }]}>复制</Text>
          </TouchButton>
        </View>
        <TouchButton
          onClick={start}
          style={[styles.button, { height: util.size(46), borderRadius: util.size(23) }]}
          accessibilityLabel="开始翻译"
        >
          <Text style={[styles.buttonText, { fontSize: util.size(16) }]}>开始翻译</Text>
        </TouchButton>
      </ScrollView>
      <ListPickerSheet
        visible={picking !== null}
        title="选择语言"
        list={LanguageList}
        onCancel={() => setPicking(null)}
        onSelect={(index) => {
          // Reads the value this render was made with, so clearing picking afterwards can't send
          // the choice to the wrong side. For example, index 2 picked after tapping the upper
          // button sets from and leaves to as it was.
          if (picking === 'from') setFrom(index);
          else setTo(index);
          // The sheet's visibility hangs on this state alone, so without the reset it would stay
          // open after a choice.
          setPicking(null);
        }}
      />
    </View>
  );
}

/**
 * The copy button is placed absolutely within the View around the result box, so it lies over that
 * box's lower right corner and scrolls with it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.black },
  scroll: { flex: 1 },
  language: {
    alignSelf: 'flex-start',
    marginHorizontal: 12,
    marginTop: 14,
    marginBottom: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 14,
    backgroundColor: GlobalStyle.card,
  },
  languageText: { color: GlobalStyle.white },
  box: {
    color: GlobalStyle.white,
    backgroundColor: GlobalStyle.card,
    marginHorizontal: 12,
    borderRadius: 8,
    padding: 12,
    ...noFocusRing,
  },
  copy: {
    position: 'absolute',
    right: 20,
    bottom: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: GlobalStyle.accent,
  },
  copyText: { color: GlobalStyle.accent },
  button: { margin: 24, backgroundColor: GlobalStyle.accent, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: GlobalStyle.onAccent, fontWeight: '600' },
});
