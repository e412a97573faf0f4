/*
 * Draws the agreement popup and turns its buttons into the next step of start-up. Refusing on the
 * first page only switches to the second; refusing there ends the app with nothing stored.
 * Agreeing works alike on both pages through `agree`, which closes the popup, stores the
 * acceptance, queues the permission request and then reports to the caller.
 */
import { useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { openPrivacyPolicy, openUserAgreement } from '../../ui/controls/agreementLinks';
import { DialogButtons } from '../../ui/controls/DialogButtons';
import { dialogStyles as s } from '../../ui/controls/dialogStyles';
import { util } from '../util';

export interface AgreementDialogProps {
  /** the user agreed: the dialog is closing and the acceptance is stored */
  onAgree: () => void;
}

function Links() {
  return (
    <>
      <Text style={s.link} onPress={openUserAgreement} accessibilityRole="link">
        《用户协议》
      </Text>
      和
      <Text style={s.link} onPress={openPrivacyPolicy} accessibilityRole="link">
        《隐私政策》
      </Text>
    </>
  );
}

/**
 * The first-run agreement: an explanation first; after a refusal a second page whose refusal
 * ends the app.
 */
export function AgreementDialog({ onAgree }: AgreementDialogProps) {
  // Goes from false to true only: once refused, the first page does not come back while this
  // dialog is mounted.
  const [secondPage, setSecondPage] = useState(false);

  // A ref and not state, because it changes at once: a second tap that comes before any redraw
  // already sees it.
  const agreed = useRef(false);

  // The order matters. `closepop` goes first because its answer decides whether the tap counts; on
  // false nothing is marked, so a later tap can still agree. `checkPermissions` follows the close,
  // so its dialog waits until this one has faded out.
  const agree = () => {
    // a tap while the dialog still fades in closes nothing, so it is no consent either
    if (agreed.current || !util.closepop()) return;
    agreed.current = true;
    myapp.uinfomgr.storeFirstIn();
    util.checkPermissions();
    onAgree();
  };

  return (
    <View style={s.box} testID="agreement-dialog" role="dialog" aria-modal aria-label="用户协议和隐私政策提示">
      <Text style={s.heading} accessibilityRole="header">
        用户协议和隐私政策提示
      </Text>
      {secondPage ? (
        <>
          <Text style={s.paragraph}>
            您需要同意
            <Links />
            才能使用<Text style={s.strong}>本产品</Text>。
          </Text>
          <Text style={s.paragraph}>如果您不同意，很遗憾我们无法为您提供服务。</Text>
          <DialogButtons
            refuseText="不同意并退出"
            agreeText="同意并继续"
            onRefuse={() => util.exitApp()}
            onAgree={agree}
          />
        </>
      ) : (
        <>
          <ScrollView style={{ maxHeight: util.deviceHeight * 0.56 }}>
            <Text style={s.paragraph}>
              感谢您信任并使用<Text style={s.strong}>本产品</Text>！
            </Text>
            <Text style={s.paragraph}>
              我们将继续按照工信部要求，保护您的隐私和个人信息安全，您可以通过阅读
              <Links />
              了解详情。
            </Text>
            <Text style={s.paragraph}>
              在上述协议中，将向您明示我们如何提供服务并保证您的信息安全和用户权益，如何使用、收集、保存、共享和保护您的相关信息，以及为您提供了访问、修改和删除和您相关的信息的方式。
            </Text>
            <Text style={s.paragraph}>
              我们会严格按照您的授权，在上述协议约定的范围内收集、存储和使用您的注册信息、设备信息、日志信息、语音信息，保障您的权益。
            </Text>
            <Text style={s.paragraph}>如果您已经充分阅读、理解上述协议，请点击“同意并继续”开始接受我们的服务。</Text>
          </ScrollView>
          <DialogButtons
            refuseText="不同意"
            agreeText="同意并继续"
            onRefuse={() => setSecondPage(true)}
            onAgree={agree}
          />
        </>
      )}
    </View>
  );
}
