import { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { LINK_COLOR, openPrivacyPolicy, openUserAgreement } from '../ui/controls/agreementLinks';
import { DialogButtons } from '../ui/controls/DialogButtons';

export interface AgreementConfirmPopupProps {
  /** the user tapped "同意": the dialog is closing and the waiting login may run */
  onAgree: () => void;
}

/** Asks once more for the agreement when a login was tapped with the box unticked. */
export function AgreementConfirmPopup({ onAgree }: AgreementConfirmPopupProps) {
  const agreed = useRef(false);
  return (
    <View style={styles.box} testID="agreement-confirm" role="dialog" aria-modal aria-label="请阅读并同意">
      <Text style={styles.line1}>请阅读并同意</Text>
      <Text style={styles.line2}>
        <Text style={styles.link} onPress={openUserAgreement} accessibilityRole="link">
          《用户协议》
        </Text>
        和
        <Text style={styles.link} onPress={openPrivacyPolicy} accessibilityRole="link">
          《隐私政策》
        </Text>
      </Text>
      <DialogButtons
        refuseText="不同意"
        agreeText="同意"
        onRefuse={() => util.closepop()}
        onAgree={() => {
          util.closepop();
          // the waiting login runs once, however often the button is tapped while the dialog fades
          if (agreed.current) return;
          agreed.current = true;
          onAgree();
        }}
      />
    </View>
  );
}

/** Runs the login at once when the box is ticked; otherwise only after "同意" in the confirmation dialog. */
export function withAgreement(ticked: boolean, run: () => void): void {
  if (ticked) run();
  else util.showpop(<AgreementConfirmPopup onAgree={run} />);
}

const styles = StyleSheet.create({
  box: {
    width: util.size(290),
    backgroundColor: GlobalStyle.white,
    borderRadius: util.size(12),
    paddingTop: util.size(26),
    paddingHorizontal: util.size(20),
    paddingBottom: util.size(18),
    alignItems: 'stretch',
  },
  line1: { fontSize: util.size(16), fontWeight: '600', color: GlobalStyle.ink, textAlign: 'center' },
  line2: {
    fontSize: util.size(14),
    color: GlobalStyle.body,
    textAlign: 'center',
    marginTop: util.size(10),
    marginBottom: util.size(8),
  },
  link: { color: LINK_COLOR },
});
