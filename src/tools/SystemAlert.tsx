/*
 * Builds a modal prompt and puts it on screen through the app's popup helper. `showSystemAlert`
 * passes the caller's texts and callbacks to a `SystemAlert` element and hands that to
 * `util.showpop`; the buttons inside the dialog all leave through `util.closepop`, with the
 * matching callback where there is one. The component keeps no state and the call returns nothing,
 * so the caller learns the answer only through its callbacks.
 */
import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { CloseIcon } from '../ui/controls/icons';
import { TouchButton } from '../ui/controls/TouchButton';

export interface SystemAlertProps {
  message: string;
  /**
   * Decides whether there is a cancel button at all: when missing or empty, the button and the gap
   * beside it are left out, and `cancelFunc` is then never used.
   */
  cancelText?: string;
  cancelFunc?: () => void;
  sureText: string;
  /**
   * Handed over by the confirm button only. The close mark passes neither this nor `cancelFunc`.
   */
  sureFunc?: () => void;
}

/** The dialog "系统提示": a message, an optional cancel button, a confirm button and a close mark. */
export function SystemAlert({ message, cancelText, cancelFunc, sureText, sureFunc }: SystemAlertProps) {
  // A radius of half the height, 20 for 40, gives fully rounded ends; both buttons share the
  // object, so they stay equally high.
  const button = { height: util.size(40), borderRadius: util.size(20) };
  return (
    <View
      style={[styles.card, { width: util.size(300), borderRadius: util.size(12), padding: util.size(20) }]}
      testID="system-prompt"
      role="dialog"
      aria-modal
      aria-label="系统提示"
    >
      <Text style={[styles.heading, { fontSize: util.size(17), marginBottom: util.size(12) }]}>系统提示</Text>
      <Text style={[styles.message, { fontSize: util.size(14), lineHeight: util.size(22) }]}>{message}</Text>
      <View style={[styles.row, { marginTop: util.size(20) }]}>
        {cancelText ? (
          <>
            <TouchButton style={styles.flex} onClick={() => util.closepop(cancelFunc)} accessibilityLabel={cancelText}>
              <View style={[styles.button, styles.outlined, button]}>
                <Text style={[styles.outlinedText, { fontSize: util.size(15) }]}>{cancelText}</Text>
              </View>
            </TouchButton>
            <View style={{ width: util.size(14) }} />
          </>
        ) : null}
        <TouchButton style={styles.flex} onClick={() => util.closepop(sureFunc)} accessibilityLabel={sureText}>
          <View style={[styles.button, styles.filled, button]}>
            <Text style={[styles.filledText, { fontSize: util.size(15) }]}>{sureText}</Text>
          </View>
        </TouchButton>
      </View>
      <TouchButton style={styles.close} onClick={() => util.closepop()} accessibilityLabel="关闭">
        <CloseIcon size={util.size(14)} color={GlobalStyle.hint} />
      </TouchButton>
    </View>
  );
}

/** Shows the dialog through the popup host, whose back key does nothing while it is up. */
export function showSystemAlert(props: SystemAlertProps): void {
  util.showpop(<SystemAlert {...props} />);
}

/**
 * Colours and fixed layout, created once when the module loads. Sizes that go through `util.size`
 * are worked out on each render and laid over these.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: GlobalStyle.white },
  heading: { fontWeight: '700', color: GlobalStyle.ink, textAlign: 'center' },
  message: { color: GlobalStyle.body },
  row: { flexDirection: 'row' },
  flex: { flex: 1 },
  button: { alignItems: 'center', justifyContent: 'center' },
  outlined: { borderWidth: 1, borderColor: GlobalStyle.accent },
  outlinedText: { color: GlobalStyle.accent },
  filled: { backgroundColor: GlobalStyle.accent },
  filledText: { color: GlobalStyle.onAccent, fontWeight: '600' },
  close: { position: 'absolute', top: 10, right: 10, padding: 4 },
});
