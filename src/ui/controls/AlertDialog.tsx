import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { util } from '../../app/util';
import { CloseIcon } from './icons';
import { TouchButton } from './TouchButton';
import { colors, scaled } from './theme';

/** A round button of an alert: outlined (the cancel) or filled (the confirm); it closes the popup first. */
function AlertButton({ text, filled, action }: { text: string; filled: boolean; action?: () => void }) {
  return (
    <TouchButton style={styles.flex} onClick={() => util.closepop(action)} accessibilityLabel={text}>
      <View style={[styles.button, filled ? styles.filled : styles.outlined]}>
        <Text style={filled ? styles.filledText : styles.outlinedText}>{text}</Text>
      </View>
    </TouchButton>
  );
}

export interface AlertCardProps {
  heading: string;
  text: string;
  /** the buttons' row, or the one wide button, below the text */
  children: ReactNode;
  /** 300 units unless given */
  wide?: boolean;
  textAlign?: 'left' | 'center';
  closeColor?: string;
  testID: string;
  closeTestID?: string;
}

/** What every alert of the app draws: a white card with a close cross at its top right, a heading, a text and buttons. */
export function AlertCard({
  heading,
  text,
  children,
  wide,
  textAlign,
  closeColor,
  testID,
  closeTestID,
}: AlertCardProps) {
  return (
    <View style={[styles.card, wide && styles.wide]} testID={testID} role="dialog" aria-modal aria-label={heading}>
      <Text style={styles.heading}>{heading}</Text>
      <Text style={[styles.text, textAlign === 'center' && styles.centred]}>{text}</Text>
      {children}
      <TouchButton style={styles.close} onClick={() => util.closepop()} accessibilityLabel="关闭" testID={closeTestID}>
        <CloseIcon size={scaled(14)} color={closeColor ?? colors.hint} />
      </TouchButton>
    </View>
  );
}

/** A wide filled button under an alert's text, closing the popup before its action. */
export function AlertWideButton({ text, action }: { text: string; action: () => void }) {
  return (
    <TouchButton style={[styles.filled, styles.wideButton]} onClick={() => util.closepop(action)}>
      <Text style={styles.filledText}>{text}</Text>
    </TouchButton>
  );
}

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
  return (
    <AlertCard heading={title} text={desc} textAlign="center" testID="alert-dialog" closeTestID="alert-dialog-close">
      <View style={styles.row}>
        <AlertButton text={cancelText} filled={false} action={cancelFunc} />
        <View style={styles.gap} />
        <AlertButton text={sureText} filled action={sureFunc} />
      </View>
    </AlertCard>
  );
}

/** Shows the dialog through the popup host; the back key does nothing while it is up. */
export function showAlertDialog(props: AlertDialogProps): void {
  util.showpop(<AlertDialog {...props} />);
}

export interface SystemAlertProps {
  message: string;
  cancelText?: string;
  cancelFunc?: () => void;
  sureText: string;
  sureFunc?: () => void;
}

/** The dialog "系统提示": a message, an optional cancel button, a confirm button and a close mark. */
export function SystemAlert({ message, cancelText, cancelFunc, sureText, sureFunc }: SystemAlertProps) {
  return (
    <AlertCard heading="系统提示" text={message} testID="system-prompt">
      <View style={styles.row}>
        {cancelText ? (
          <>
            <AlertButton text={cancelText} filled={false} action={cancelFunc} />
            <View style={styles.gap} />
          </>
        ) : null}
        <AlertButton text={sureText} filled action={sureFunc} />
      </View>
    </AlertCard>
  );
}

/** Shows the dialog through the popup host, whose back key does nothing while it is up. */
export function showSystemAlert(props: SystemAlertProps): void {
  util.showpop(<SystemAlert {...props} />);
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.white, width: scaled(300), borderRadius: scaled(12), padding: scaled(20) },
  wide: { width: scaled(325) },
  heading: {
    fontWeight: '700',
    color: colors.ink,
    textAlign: 'center',
    fontSize: scaled(17),
    marginBottom: scaled(12),
  },
  text: { color: colors.body, fontSize: scaled(14), lineHeight: scaled(22) },
  centred: { textAlign: 'center' },
  row: { flexDirection: 'row', marginTop: scaled(20) },
  gap: { width: scaled(14) },
  flex: { flex: 1 },
  button: { alignItems: 'center', justifyContent: 'center', height: scaled(40), borderRadius: scaled(20) },
  outlined: { borderWidth: 1, borderColor: colors.accent },
  outlinedText: { color: colors.accent, fontSize: scaled(15) },
  filled: { backgroundColor: colors.accent },
  filledText: { color: colors.onAccent, fontWeight: '600', fontSize: scaled(15) },
  wideButton: {
    alignItems: 'center',
    justifyContent: 'center',
    height: scaled(42),
    borderRadius: scaled(21),
    marginTop: scaled(20),
  },
  close: { position: 'absolute', top: 10, right: 10, padding: 4 },
});
