/*
 * Draws the consent row shown with a login: a round check box, a short sentence and two links. The
 * row keeps no state; the caller passes `checked` in and hears of taps through `onToggle`, so the
 * tick moves when the caller renders again with a new value. The box with its first words and the
 * joining "和" share that callback, while the two links open their pages and leave the tick alone.
 */
import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { LINK_COLOR, openPrivacyPolicy, openUserAgreement } from '../ui/controls/agreementLinks';
import { TouchButton } from '../ui/controls/TouchButton';

const ACCENT = GlobalStyle.accent;

/** A round check box: a ring when unticked, a green disc with a tick when ticked. */
export function CheckMark({ checked, ringColor }: { checked: boolean; ringColor: string }) {
  // The tick is an empty box with just its left and bottom borders drawn, turned by -45 degrees.
  // Its sides are fractions of `d`, so at d = 15 it measures 6.9 by 3.9 and scales with the disc.
  const d = util.size(15);
  return (
    <View
      style={[
        { width: d, height: d, borderRadius: d / 2, alignItems: 'center', justifyContent: 'center' },
        checked ? { backgroundColor: ACCENT } : { borderWidth: 1.2, borderColor: ringColor },
      ]}
    >
      {checked && (
        <View
          style={{
            width: d * 0.46,
            height: d * 0.26,
            borderLeftWidth: 1.6,
            borderBottomWidth: 1.6,
            borderColor: GlobalStyle.white,
            transform: [{ translateY: -d * 0.05 }, { rotate: '-45deg' }],
          }}
        />
      )}
    </View>
  );
}

export interface AgreementLineProps {
  checked: boolean;
  /**
   * Gets no new value, so the caller has to flip its own state.
   */
  onToggle: () => void;
  /** colour of the plain text: light on the dark screen, grey on the white panel */
  textColor: string;
  /**
   * Set on the row itself; the touchable box gets the same id with `-box` added.
   */
  testID?: string;
}

/** "我已阅读并同意《用户协议》和《隐私政策》": the links open their pages, the rest toggles the box. */
export function AgreementLine({ checked, onToggle, textColor, testID }: AgreementLineProps) {
  const text = [styles.text, { color: textColor }];
  return (
    <View style={styles.row} testID={testID}>
      <TouchButton
        style={styles.toggle}
        onClick={onToggle}
        checked={checked}
        testID={testID ? `${testID}-box` : undefined}
      >
        <CheckMark checked={checked} ringColor={textColor} />
        <Text style={[text, { marginLeft: util.size(6) }]}>我已阅读并同意</Text>
      </TouchButton>
      <Text style={[styles.text, styles.link]} onPress={openUserAgreement} accessibilityRole="link">
        《用户协议》
      </Text>
      <TouchButton onClick={onToggle}>
        <Text style={text}>和</Text>
      </TouchButton>
      <Text style={[styles.text, styles.link]} onPress={openPrivacyPolicy} accessibilityRole="link">
        《隐私政策》
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
  toggle: { flexDirection: 'row', alignItems: 'center', paddingVertical: util.size(6) },
  text: { fontSize: util.size(12.5) },
  link: { color: LINK_COLOR },
});
