import { useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import type { ScreenProps } from '../app/routes';
import { util } from '../app/util';
import { Card } from '../ui/controls/Card';
import { noFocusRing } from '../ui/controls/fieldStyle';
import { TouchButton } from '../ui/controls/TouchButton';
import { useInFlight } from '../ui/controls/useInFlight';
import { PageTitleBar } from '../ui/navigation/PageTitleBar';
import { AccountActions } from './AccountActions';
import { CODE_LENGTH, isDataComplete, isPhoneComplete, PHONE_LENGTH, requestSmsCode } from './SmsCode';
import { useSmsCountdown } from './useSmsCountdown';

const ENABLED_CODE = GlobalStyle.codeButton;
const ENABLED_BIND = GlobalStyle.bindButton;
const DISABLED = GlobalStyle.disabled;

/** Binding a phone number to the logged-in account with an SMS code. */
export function BindTelScreen({ navigation }: ScreenProps<'BindTel'>) {
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const countdown = useSmsCountdown();
  const codeRequest = useInFlight();
  const binding = useInFlight();

  const phoneComplete = isPhoneComplete(phone);
  const dataComplete = isDataComplete(phone, code);
  const codeEnabled = phoneComplete && !countdown.counting && !codeRequest.busy;

  const getCode = () => {
    if (!codeEnabled) return;
    Keyboard.dismiss();
    codeRequest.run(() =>
      requestSmsCode(phone).then((sent) => {
        if (sent) countdown.start();
      }),
    );
  };

  const bind = () => {
    if (!dataComplete) return;
    Keyboard.dismiss();
    binding.run(
      () =>
        new Promise<void>((resolve) =>
          AccountActions.bindPhone(phone, code, (bound) => {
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
            <TextInput
              style={[styles.input, fieldText]}
              value={phone}
              onChangeText={setPhone}
              placeholder="请输入您的手机号码"
              placeholderTextColor={GlobalStyle.muted}
              keyboardType="number-pad"
              maxLength={PHONE_LENGTH}
            />
          </View>
          <View style={styles.divider} />
          <View style={[styles.row, styles.passThrough, rowHeight]}>
            <Text style={[styles.label, fieldText, { width: util.size(62) }]}>验证码</Text>
            <TextInput
              style={[styles.input, fieldText]}
              value={code}
              onChangeText={setCode}
              placeholder="请输入验证码"
              placeholderTextColor={GlobalStyle.muted}
              keyboardType="number-pad"
              maxLength={CODE_LENGTH}
            />
            <TouchButton
              onClick={getCode}
              disabled={!codeEnabled}
              style={[
                styles.codeButton,
                {
                  backgroundColor: codeEnabled ? ENABLED_CODE : DISABLED,
                  height: util.size(32),
                  minWidth: util.size(96),
                },
              ]}
              incr={[0, util.size(10), 0, util.size(10)]}
              testID="bindtel-code"
              accessibilityLabel={countdown.text}
            >
              <Text style={[styles.codeText, { fontSize: util.size(13) }]}>{countdown.text}</Text>
            </TouchButton>
          </View>
        </Card>
        <TouchButton
          onClick={bind}
          disabled={!dataComplete}
          style={[
            styles.bindButton,
            {
              backgroundColor: dataComplete ? ENABLED_BIND : DISABLED,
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.black },
  body: { flex: 1, paddingHorizontal: 12, paddingTop: 12 },
  card: { paddingHorizontal: 16, overflow: 'visible' },
  row: { flexDirection: 'row', alignItems: 'center' },
  passThrough: { pointerEvents: 'box-none' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: GlobalStyle.divider },
  label: { color: GlobalStyle.white, flexShrink: 0 },
  input: { flex: 1, minWidth: 0, color: GlobalStyle.white, paddingVertical: 0, ...noFocusRing },
  codeButton: { flexShrink: 0, borderRadius: 16, alignItems: 'center', justifyContent: 'center', marginLeft: 8 },
  codeText: { color: GlobalStyle.onAccent },
  bindButton: { marginTop: 36, alignItems: 'center', justifyContent: 'center' },
  bindText: { color: GlobalStyle.onAccent, fontWeight: '600' },
});
