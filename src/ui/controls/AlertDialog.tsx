import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';
import { util } from '../../app/util';
import { CloseIcon } from './icons';
import { TouchButton } from './TouchButton';

const ACCENT = '#03B378';

export interface AlertDialogProps {
  title: string;
  desc: string;
  cancelText: string;
  sureText: string;
  /** run by the right button, after the dialog has closed */
  sureFunc: () => void;
  /** run by the left button, after the dialog has closed */
  cancelFunc?: () => void;
}

/** A titled card with a description, an outlined left and a filled right button, and a close cross. */
export function AlertDialog({ title, desc, cancelText, sureText, sureFunc, cancelFunc }: AlertDialogProps) {
  const button = { height: util.size(40), borderRadius: util.size(20) };
  return (
    <View
      style={[styles.card, { width: util.size(300), borderRadius: util.size(12), padding: util.size(20) }]}
      testID="alert-dialog"
      role="dialog"
      aria-modal
      aria-label={title}
    >
      <Text style={[styles.title, { fontSize: util.size(17), marginBottom: util.size(12) }]}>{title}</Text>
      <Text style={[styles.desc, { fontSize: util.size(14), lineHeight: util.size(22) }]}>{desc}</Text>
      <View style={[styles.row, { marginTop: util.size(20) }]}>
        <TouchButton style={styles.flex} onClick={() => util.closepop(cancelFunc)} accessibilityLabel={cancelText}>
          <View style={[styles.button, styles.outlined, button]}>
            <Text style={[styles.outlinedText, { fontSize: util.size(15) }]}>{cancelText}</Text>
          </View>
        </TouchButton>
        <View style={{ width: util.size(14) }} />
        <TouchButton style={styles.flex} onClick={() => util.closepop(sureFunc)} accessibilityLabel={sureText}>
          <View style={[styles.button, styles.filled, button]}>
            <Text style={[styles.filledText, { fontSize: util.size(15) }]}>{sureText}</Text>
          </View>
        </TouchButton>
      </View>
      <TouchButton
        style={styles.close}
        onClick={() => util.closepop()}
        accessibilityLabel="关闭"
        testID="alert-dialog-close"
      >
        <CloseIcon size={util.size(14)} color="#999999" />
      </TouchButton>
    </View>
  );
}

/** Shows the dialog through the popup host; the back key does nothing while it is up. */
export function showAlertDialog(props: AlertDialogProps): void {
  util.showpop(<AlertDialog {...props} />);
}

const styles = StyleSheet.create({
  card: { backgroundColor: '#FFFFFF' },
  title: { fontWeight: '700', color: '#222222', textAlign: 'center' },
  desc: { color: '#555555', textAlign: 'center' },
  row: { flexDirection: 'row' },
  flex: { flex: 1 },
  button: { alignItems: 'center', justifyContent: 'center' },
  outlined: { borderWidth: 1, borderColor: ACCENT },
  outlinedText: { color: ACCENT },
  filled: { backgroundColor: ACCENT },
  filledText: { color: GlobalStyle.onAccent, fontWeight: '600' },
  close: { position: 'absolute', top: 10, right: 10, padding: 4 },
});
