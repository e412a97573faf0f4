/*
 * Transcribes the file named in the route as soon as the screen opens, shows the text and sees
 * that the transcript is kept. SpeechActions.transcribe yields two things: the text to display, as
 * its result, and the transcript itself, through a callback. The transcript goes to
 * keepTranscript, and if that answers 'outside', a further button offers to save it together with
 * its audio. Refs, not state, track whether the run has started and whether the screen is still
 * there.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { keepTranscript } from '../library/keepTranscript';
import { TranscriptStore } from '../library/TranscriptStore';
import { showSystemAlert } from '../ui/controls/AlertDialog';
import { TouchButton } from '../ui/controls/TouchButton';
import { PageTitleBar } from '../ui/navigation/PageTitleBar';
import type { ScreenProps } from '../ui/navigation/routeParams';
import { SpeechActions, TRANSCRIBE_FAILED } from './SpeechActions';

/** Speech to text of one file, run once when the screen opens; the text can be copied or translated. */
export function Tool7Screen({ navigation, route }: ScreenProps<'Tool7'>) {
  const [text, setText] = useState('');
  // the transcript of a file outside the library, until it is saved there with its audio
  const [outside, setOutside] = useState<string | null>(null);
  // Survives re-runs of the effect, such as the second one React's StrictMode makes in
  // development, so a mounted screen sends its file once.
  const started = useRef(false);
  const mounted = useRef(true);
  const filepath = route.params.filepath;

  useEffect(() => {
    // The ref outlives a single effect run: the cleanup of an earlier run left it false, and
    // without this line a result arriving later would be dropped.
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      // Filled by the callback before the promise's handler reads it. It stays '' if no transcript
      // was delivered, and then nothing is kept.
      let transcript = '';
      void SpeechActions.transcribe(
        filepath,
        () => showSystemAlert({ message: TRANSCRIBE_FAILED, sureText: '确定' }),
        (t) => {
          transcript = t;
        },
      ).then((shown) => {
        // null means there is nothing to show. Just the state update depends on `mounted`; the
        // keeping below goes on even if the user has left the screen.
        if (shown !== null && mounted.current) setText(shown);
        // kept with a library recording; a file from elsewhere can be saved into the library with it
        if (transcript)
          void keepTranscript(filepath, transcript).then((kept) => {
            // Any other answer needs no button, so `outside` stays null.
            if (kept === 'outside' && mounted.current) setOutside(transcript);
          });
      });
    }
    return () => {
      mounted.current = false;
    };
  }, [filepath]);

  // The radius is half the height (23 of 46), which gives the buttons fully round ends.
  const button = { height: util.size(46), borderRadius: util.size(23) };
  return (
    <View style={styles.page}>
      <PageTitleBar title="录音转文字" onBack={() => navigation.goBack()} />
      {/* the box keeps its inner spacing still: the text scrolls inside it, never into it */}
      <View style={styles.area}>
        <ScrollView style={styles.flex}>
          <Text
            selectable
            style={[styles.text, { fontSize: util.size(15), lineHeight: util.size(24) }]}
            testID="transcript"
          >
            {text}
          </Text>
        </ScrollView>
      </View>
      <View style={styles.buttons}>
        <TouchButton
          onClick={() => void SpeechActions.copy(text)}
          style={[styles.button, styles.flex, button]}
          accessibilityLabel="复制到剪贴板"
        >
          <Text style={[styles.buttonText, { fontSize: util.size(16) }]}>复制到剪贴板</Text>
        </TouchButton>
        {outside !== null && (
          <TouchButton
            onClick={() =>
              void TranscriptStore.saveWithAudio(filepath, outside).then((saved) => {
                // An unsuccessful save keeps the transcript and its button, so the user can tap
                // again.
                if (saved && mounted.current) setOutside(null);
              })
            }
            style={[styles.button, styles.outlined, button]}
            accessibilityLabel="保存到音频"
          >
            <Text style={[styles.outlinedText, { fontSize: util.size(16) }]}>保存到音频</Text>
          </TouchButton>
        )}
        <TouchButton
          onClick={() => navigation.navigate('Tool2', { text })}
          style={[styles.button, styles.outlined, button]}
          accessibilityLabel="翻译"
        >
          <Text style={[styles.outlinedText, { fontSize: util.size(16) }]}>翻译</Text>
        </TouchButton>
      </View>
    </View>
  );
}

/**
 * In the style arrays `outlined` follows `button`, and later entries win: its transparent
 * background replaces the accent fill while the centring and padding remain.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.black },
  area: { flex: 1, margin: 12, padding: 12, borderRadius: 8, backgroundColor: GlobalStyle.card },
  text: { color: GlobalStyle.white },
  buttons: { flexDirection: 'row', gap: 12, marginHorizontal: 24, marginBottom: 24 },
  flex: { flex: 1 },
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: GlobalStyle.accent,
    paddingHorizontal: 20,
  },
  buttonText: { color: GlobalStyle.onAccent, fontWeight: '600' },
  outlined: { backgroundColor: 'transparent', borderWidth: 1, borderColor: GlobalStyle.accent },
  outlinedText: { color: GlobalStyle.accent },
});
