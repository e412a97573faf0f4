import { StyleSheet, Text, TextInput, type TextStyle, type ViewStyle } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { noFocusRing } from '../ui/controls/fieldStyle';
import { TouchButton } from '../ui/controls/TouchButton';
import { CODE_LENGTH, PHONE_LENGTH } from './SmsCode';

interface FieldProps {
  value: string;
  onChangeText: (text: string) => void;
  style: TextStyle;
  placeholderTextColor: string;
  autoFocus?: boolean;
}

/** A field of digits, at most `maxLength` of them. */
function DigitsInput({ placeholder, maxLength, ...props }: FieldProps & { placeholder: string; maxLength: number }) {
  return (
    <TextInput
      {...props}
      style={[styles.input, props.style]}
      placeholder={placeholder}
      keyboardType="number-pad"
      maxLength={maxLength}
    />
  );
}

/** The phone number field: digits, eleven at most. */
export const PhoneInput = (props: FieldProps) => (
  <DigitsInput {...props} placeholder="请输入您的手机号码" maxLength={PHONE_LENGTH} />
);

/** The SMS code field: digits, four at most. */
export const CodeInput = (props: FieldProps) => (
  <DigitsInput {...props} placeholder="请输入验证码" maxLength={CODE_LENGTH} />
);

/** The button that asks for an SMS code, showing "获取验证码" or the seconds left; grey while it cannot be used. */
export function SmsCodeButton({
  text,
  enabled,
  enabledColour = GlobalStyle.codeButton,
  onClick,
  incr,
  testID,
  style,
}: {
  style?: ViewStyle;
  text: string;
  enabled: boolean;
  /** its colour while it can be used */
  enabledColour?: string;
  onClick: () => void;
  incr: [number, number, number, number];
  testID: string;
}) {
  return (
    <TouchButton
      style={[styles.codeButton, { backgroundColor: enabled ? enabledColour : GlobalStyle.disabled }, style]}
      incr={incr}
      onClick={onClick}
      disabled={!enabled}
      accessibilityLabel={text}
      testID={testID}
    >
      <Text style={styles.codeText}>{text}</Text>
    </TouchButton>
  );
}

const styles = StyleSheet.create({
  input: { flex: 1, paddingVertical: 0, ...noFocusRing },
  codeButton: {
    flexShrink: 0,
    height: util.size(32),
    minWidth: util.size(96),
    borderRadius: util.size(16),
    alignItems: 'center',
    justifyContent: 'center',
  },
  codeText: { color: GlobalStyle.onAccent, fontSize: util.size(13) },
});
