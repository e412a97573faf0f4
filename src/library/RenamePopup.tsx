import { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { DialogButtons } from '../ui/controls/DialogButtons';
import { dialogStyles } from '../ui/controls/dialogStyles';
import { AUDIO_TIPS } from './AudioMgr';

export interface RenamePopupProps {
  title: string;
  texttip: string;
  limit: number;
  callback: (base: string) => void;
  /** the text the input starts with, selected (at most `limit` characters of it) */
  initial?: string;
}

/** Every whitespace character, the full-width space included. */
const WHITESPACE = /[\s\u3000]/g;

// the rename input without any whitespace
function withoutWhitespace(text: string): string {
  return text.replace(WHITESPACE, '');
}

/**
 * The rename dialog, shown through the popup host: an input that takes the focus with its text
 * (`initial`) selected, so typing replaces it; "取消" and "保存".
 */
export function RenamePopup({ title, texttip, limit, callback, initial = '' }: RenamePopupProps) {
  // cut by whole characters, so a surrogate pair is never split
  const [text, setText] = useState(() => Array.from(initial).slice(0, limit).join(''));
  const saved = useRef(false);
  const save = () => {
    const base = withoutWhitespace(text);
    if (base === '') {
      util.tip(AUDIO_TIPS.renameEmpty);
      return;
    }
    // one answer per dialog, however often "保存" is pressed while it fades out
    if (saved.current) return;
    if (!util.closepop()) return;
    saved.current = true;
    callback(base);
  };
  return (
    <View style={dialogStyles.box} testID="rename-popup" role="dialog" aria-modal aria-label={title}>
      <Text style={dialogStyles.heading} numberOfLines={1} ellipsizeMode="middle">
        {title}
      </Text>
      <TextInput
        style={styles.input}
        value={text}
        onChangeText={setText}
        placeholder={texttip}
        placeholderTextColor={GlobalStyle.placeholderLight}
        maxLength={limit}
        autoFocus
        selectTextOnFocus
        onSubmitEditing={save}
        accessibilityLabel={texttip}
        testID="rename-input"
      />
      <DialogButtons refuseText="取消" agreeText="保存" onRefuse={() => util.closepop()} onAgree={save} />
    </View>
  );
}

const styles = StyleSheet.create({
  input: {
    borderWidth: 1,
    borderColor: GlobalStyle.lineLight,
    borderRadius: util.size(6),
    paddingHorizontal: util.size(10),
    height: util.size(40),
    color: GlobalStyle.ink,
    fontSize: util.size(15),
    marginBottom: util.size(16),
  },
});
