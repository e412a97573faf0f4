/*
 * Draws two pages of the browser host: one imports audio files into the `wx` and `qq` folders and
 * can ask for the grant, the other offers the tap that leads to a file chooser. Chosen files pass
 * from a hidden input through `onChosen` to `importInto`, which awaits `importOtherAppFiles` and
 * turns its result into a note. Answers leave through `webHostUi` or the callbacks given to
 * `PickerPage`; neither page closes itself.
 */
import { createElement, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { createWebFileSystem } from './webFileSystem';
import { webHostUi } from './webHostUi';
import { importOtherAppFiles } from './webOtherApps';

const fs = createWebFileSystem();
const FOLDER_NAMES = { wx: '微信', qq: 'QQ' } as const;
/**
 * The extensions stand beside the type for files the browser does not map to audio. This only
 * filters the chooser: a user can still pick something else.
 */
const ACCEPT = 'audio/*,.mp3,.aac,.wav,.m4a';

/**
 * The styled button forwards its press to a hidden file input. The click stays synchronous in the
 * press handler, because browsers open a chooser only during a user's gesture.
 */
function ImportButton({ into, onChosen }: { into: 'wx' | 'qq'; onChosen: (files: File[]) => void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        onPress={() => input.current?.click()}
        style={styles.importButton}
        testID={`import-${into}`}
      >
        <Text style={styles.importText}>导入到{FOLDER_NAMES[into]}文件夹</Text>
      </Pressable>
      {createElement('input', {
        ref: input,
        type: 'file',
        multiple: true,
        accept: ACCEPT,
        style: { display: 'none' },
        'data-testid': `import-${into}-input`,
        onChange: (e: { target: HTMLInputElement }) => {
          // Copied before the reset below, since clearing the input also empties its file list.
          const files = [...(e.target.files ?? [])];
          // Without this, choosing the same file again would fire no change event.
          e.target.value = '';
          if (files.length > 0) onChosen(files);
        },
      })}
    </>
  );
}

/**
 * WeChat's and QQ's folders in the browser: the grant asked of the user (when `asking`) and the
 * import through which the user puts files into those folders.
 */
export function OtherAppsPage({ asking }: { asking: boolean }) {
  const [note, setNote] = useState('');
  // Disables only the allow button while an import runs; refusing stays possible.
  const [busy, setBusy] = useState(false);
  const importInto = async (into: 'wx' | 'qq', files: File[]) => {
    setBusy(true);
    setNote('正在导入…');
    const { imported, failed } = await importOtherAppFiles(fs, into, files);
    setBusy(false);
    // Each part appears only when it has files: two imported and one failed give two lines, no
    // failure gives one, and two empty lists give an empty note, which is not drawn.
    const parts = [];
    if (imported.length > 0) parts.push(`已导入 ${imported.length} 个文件到${FOLDER_NAMES[into]}文件夹`);
    if (failed.length > 0) parts.push(`未能导入：${failed.join('、')}`);
    setNote(parts.join('\n'));
  };
  // Without `asking` the same page serves for importing alone, with no grant text or answer
  // buttons.
  return (
    <View style={styles.body} testID="other-apps-page">
      {asking && <Text style={styles.text}>Vellumtone 请求读取微信和QQ下载的文件，用于播放和处理其中的音频。</Text>}
      <Text style={styles.text}>
        在浏览器中，微信和QQ的文件夹位于本应用的存储空间里。可以把本机的音频文件导入到这里，之后在文件选择中的“微信”或“QQ”下找到它们。
      </Text>
      <View style={styles.imports}>
        <ImportButton into="wx" onChosen={(files) => void importInto('wx', files)} />
        <ImportButton into="qq" onChosen={(files) => void importInto('qq', files)} />
      </View>
      {note !== '' && (
        <Text style={styles.note} testID="import-note" accessibilityLiveRegion="polite">
          {note}
        </Text>
      )}
      {asking && (
        <View style={styles.answers}>
          <Pressable
            accessibilityRole="button"
            onPress={() => webHostUi.answerSpecialGrant(false)}
            style={styles.answer}
            testID="grant-refuse"
          >
            <Text style={[styles.answerText, styles.refuse]}>拒绝</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            disabled={busy}
            onPress={() => webHostUi.answerSpecialGrant(true)}
            style={styles.answer}
            testID="grant-allow"
          >
            <Text style={styles.answerText}>允许</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

/** Asks for the tap without which the browser opens no file chooser. */
export function PickerPage({ choose, cancel }: { choose: () => void; cancel: () => void }) {
  // `choose` is the press handler itself, so it runs within the user's tap.
  return (
    <View style={styles.body} testID="picker-page">
      <Text style={styles.text}>点击“选择文件”，从本机选择一个文件。</Text>
      <View style={styles.answers}>
        <Pressable accessibilityRole="button" onPress={cancel} style={styles.answer} testID="picker-cancel">
          <Text style={[styles.answerText, styles.refuse]}>取消</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={choose} style={styles.answer} testID="picker-choose">
          <Text style={styles.answerText}>选择文件</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `refuse` follows `answerText` in the style arrays, so its colour wins.
 */
const styles = StyleSheet.create({
  body: { padding: 20 },
  text: { fontSize: 15, lineHeight: 23, color: '#333333', marginBottom: 12 },
  imports: { marginTop: 4 },
  importButton: {
    borderWidth: 1,
    borderColor: '#03B378',
    borderRadius: 20,
    paddingVertical: 10,
    alignItems: 'center',
    marginBottom: 12,
  },
  importText: { color: '#037A55', fontSize: 15 },
  note: { fontSize: 14, lineHeight: 21, color: '#5F6368', marginTop: 4 },
  answers: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24 },
  answer: { paddingHorizontal: 16, paddingVertical: 10, marginLeft: 8 },
  answerText: { fontSize: 16, color: '#037A55', fontWeight: '600' },
  refuse: { color: '#5F6368' },
});
