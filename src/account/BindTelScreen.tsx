/*
 * Lets a logged-in user bind a phone number: ask for an SMS code, type it and send both.
 * `usePhoneCodeForm` holds the fields, the text of the code button and the conditions for both
 * buttons; the screen draws them and sends the binding through `AccountActions`. Success leaves
 * the screen, while a refusal keeps it open with the typed text. The form lies over a backdrop
 * that catches taps beside the fields.
 */
import { Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { Card } from '../ui/controls/Card';
import { TouchButton } from '../ui/controls/TouchButton';
import { useInFlight } from '../ui/controls/useInFlight';
import { PageTitleBar } from '../ui/navigation/PageTitleBar';
import type { ScreenProps } from '../ui/navigation/routeParams';
import { AccountActions } from './AccountActions';
import { CodeInput, PhoneInput, SmsCodeButton } from './PhoneCodeFields';
import { usePhoneCodeForm } from './usePhoneCodeForm';

// the app's green, as its other filled buttons
const ENABLED = GlobalStyle.accent;
const DISABLED = GlobalStyle.disabled;

/**
 * Built once when the module loads, so each render hands the button the same array.
 */
const CODE_PAD: [number, number, number, number] = [0, util.size(10), 0, util.size(10)];

/** Binding a phone number to the logged-in account with an SMS code. */
export function BindTelScreen({ navigation }: ScreenProps<'BindTel'>) {
  const form = usePhoneCodeForm();
  const { phone, code, dataComplete } = form;
  const binding = useInFlight();

  const getCode = () => {
    // The handler checks the condition itself, so a press that arrives while the button is off
    // asks for no code and leaves the keyboard open.
    if (!form.codeEnabled) return;
    Keyboard.dismiss();
    form.getCode();
  };

  const bind = () => {
    if (!dataComplete) return;
    Keyboard.dismiss();
    // `bindPhone` reports through a callback, so it is wrapped in a promise that lasts as long as
    // the request and tells `run` when the binding is over.
    binding.run(
      () =>
        new Promise<void>((resolve) =>
          AccountActions.bindPhone(phone, code, (bound) => {
            // Resolved on success and refusal alike; otherwise a refused binding would leave the
            // promise pending forever.
            resolve();
            if (bound) navigation.goBack();
          }),
        ),
    );
  };

  const fieldText = { fontSize: util.size(15) };
  const rowHeight = { height: util.size(54) };
  return (
    <View style={styles.page}>
      <PageTitleBar title="绑定手机号" onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        {/* behind the form: a tap anywhere but on a field or a button hides the keyboard */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => Keyboard.dismiss()}
          accessible={false}
          testID="bindtel-backdrop"
        />
        <Card style={[styles.card, styles.passThrough]}>
          <View style={[styles.row, styles.passThrough, rowHeight]}>
            <Text style={[styles.label, fieldText, { width: util.size(62) }]}>+86</Text>
            <PhoneInput
              style={{ ...styles.input, ...fieldText }}
              value={phone}
              onChangeText={form.setPhone}
              placeholderTextColor={GlobalStyle.muted}
            />
          </View>
          <View style={styles.divider} />
          <View style={[styles.row, styles.passThrough, rowHeight]}>
            <Text style={[styles.label, fieldText, { width: util.size(62) }]}>验证码</Text>
            <CodeInput
              style={{ ...styles.input, ...fieldText }}
              value={code}
              onChangeText={form.setCode}
              placeholderTextColor={GlobalStyle.muted}
            />
            <SmsCodeButton
              text={form.codeButtonText}
              enabled={form.codeEnabled}
              enabledColour={ENABLED}
              onClick={getCode}
              style={styles.codeButton}
              incr={CODE_PAD}
              testID="bindtel-code"
            />
          </View>
        </Card>
        <TouchButton
          onClick={bind}
          disabled={!dataComplete}
          style={[
            styles.bindButton,
            {
              backgroundColor: dataComplete ? ENABLED : DISABLED,
              height: util.size(46),
              borderRadius: util.size(23),
            },
          ]}
          testID="bindtel-bind"
          accessibilityLabel="绑定"
        >
          <Text style={[styles.bindText, { fontSize: util.size(16) }]}>绑定</Text>
        </TouchButton>
      </View>
    </View>
  );
}

/**
 * `passThrough` makes a container itself ignore touches while its children still take them. A tap
 * on an empty part of the card or of a row thus reaches the backdrop beneath and hides the
 * keyboard. Without it the card would swallow such taps, so a new container laid over the backdrop
 * needs the style too.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.black },
  body: { flex: 1, paddingHorizontal: 12, paddingTop: 12 },
  card: { paddingHorizontal: 16, overflow: 'visible' },
  row: { flexDirection: 'row', alignItems: 'center' },
  passThrough: { pointerEvents: 'box-none' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: GlobalStyle.divider },
  label: { color: GlobalStyle.white, flexShrink: 0 },
  input: { minWidth: 0, color: GlobalStyle.white },
  codeButton: { borderRadius: 16, marginLeft: 8 },
  bindButton: { marginTop: 36, alignItems: 'center', justifyContent: 'center' },
  bindText: { color: GlobalStyle.onAccent, fontWeight: '600' },
});
