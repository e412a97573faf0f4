/*
 * Lets a user log in with a phone number and an SMS code, on a sheet that slides up when it
 * mounts. usePhoneCodeForm holds both inputs, the code request and its countdown, while this
 * component adds the agreement tick, the login request and the animation. A press on the login
 * button passes the completeness check, then the agreement step, then LoginMgr.PhoneLogin, whose
 * success is reported through onLoggedIn. The sheet never removes itself: the parent has to
 * unmount it after either callback.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Keyboard, StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { CloseIcon } from '../ui/controls/icons';
import { TouchButton } from '../ui/controls/TouchButton';
import { useInFlight } from '../ui/controls/useInFlight';
import { withAgreement } from './AgreementConfirmPopup';
import { AgreementLine } from './AgreementLine';
import { LoginMgr } from './LoginMgr';
import { CodeInput, PhoneInput, SmsCodeButton } from './PhoneCodeFields';
import { usePhoneCodeForm } from './usePhoneCodeForm';

/**
 * These two colour the login button by whether the data is complete. The colour is the only
 * difference: the button stays pressable when grey, and login itself turns the press away.
 */
const LOGIN_ON = GlobalStyle.accent;
const OFF = GlobalStyle.disabled;
/**
 * Built once when the module loads, so each render hands the buttons the same arrays.
 */
const CLOSE_PAD: [number, number, number, number] = [util.size(10), util.size(10), util.size(10), util.size(10)];
const CODE_PAD: [number, number, number, number] = [0, util.size(12), 0, util.size(12)];

/**
 * Neither callback carries data. After a successful login the parent reads the user from
 * UserInfoMgr.
 */
export interface PhoneLoginPanelProps {
  /** the close picture: the screen hides the panel */
  onCancel: () => void;
  /** the phone login succeeded: the screen closes itself */
  onLoggedIn: () => void;
}

/** The phone number and SMS code login, a white sheet over the lower part of the login screen. */
export function PhoneLoginPanel({ onCancel, onLoggedIn }: PhoneLoginPanelProps) {
  const form = usePhoneCodeForm();
  // mounted is a ref, not a value, so a callback that runs long after this render can still see
  // whether the panel is there.
  const { phone, code, dataComplete, mounted } = form;
  const [agreed, setAgreed] = useState(false);
  // Separate from the request inside the form, so waiting for an SMS code does not hold up a
  // login.
  const loginRequest = useInFlight();
  // How far the sheet is pushed down: 1 at the start, 0 at rest. The ref keeps one Animated.Value
  // across renders; a new one on each keystroke would throw the sheet back down.
  const rise = useRef(new Animated.Value(1)).current;

  // Runs once per mount, as rise keeps its identity. There is no matching slide out, so closing is
  // as abrupt as the parent's unmount.
  useEffect(() => {
    Animated.timing(rise, { toValue: 0, duration: 220, useNativeDriver: false }).start();
  }, [rise]);

  const login = () => {
    // Needs 11 characters of phone and 4 of code; with 11 and 3 the press ends here, without a
    // message.
    if (!dataComplete) return;
    Keyboard.dismiss();
    // The rest runs only when withAgreement calls back, possibly after a popup. phone and code are
    // those of the render in which the button was pressed.
    withAgreement(agreed, () => {
      // Ticks the box for a user who agreed along the way, so that a retry after a failed login
      // starts from agreed.
      setAgreed(true);
      loginRequest.run(
        () =>
          new Promise<void>((resolve) =>
            LoginMgr.PhoneLogin(phone, code, false, (ok) => {
              // Comes before the check of ok so that the promise settles on failure too; otherwise
              // the request would stay in flight and block another try.
              resolve();
              if (!ok) return;
              util.tip('登录成功!');
              // The user may have closed the panel while the request ran. The login still counts
              // and the tip above still appears, but a screen that has moved on is not told to
              // close.
              if (mounted.current) onLoggedIn();
            }),
          ),
      );
    });
  };

  const close = () => {
    Keyboard.dismiss();
    onCancel();
  };

  // Maps 1 to util.size(420) below the resting place and 0 to none, so 0.5 is half that distance.
  // The sheet's height is not measured: content taller than this distance would show its top edge
  // before the slide begins.
  const translateY = rise.interpolate({ inputRange: [0, 1], outputRange: [0, util.size(420)] });
  return (
    <Animated.View
      style={[styles.sheet, { transform: [{ translateY }] }]}
      testID="phone-login-panel"
      role="dialog"
      aria-label="手机号登录"
    >
      <View style={styles.head}>
        <Text style={styles.heading}>手机号登录</Text>
        <TouchButton
          style={styles.close}
          incr={CLOSE_PAD}
          onClick={close}
          accessibilityLabel="关闭"
          testID="phone-login-close"
        >
          <CloseIcon size={util.size(14)} color={GlobalStyle.hint} />
        </TouchButton>
      </View>

      <View style={styles.row}>
        <Text style={styles.prefix}>+86</Text>
        <View style={styles.divider} />
        <PhoneInput
          style={styles.input}
          value={phone}
          onChangeText={form.setPhone}
          placeholderTextColor={GlobalStyle.placeholderLight}
          autoFocus
        />
      </View>

      <View style={styles.row}>
        <CodeInput
          style={styles.input}
          value={code}
          onChangeText={form.setCode}
          placeholderTextColor={GlobalStyle.placeholderLight}
        />
        <SmsCodeButton
          text={form.codeButtonText}
          enabled={form.codeEnabled}
          onClick={form.getCode}
          incr={CODE_PAD}
          testID="sms-code-button"
        />
      </View>

      <View style={styles.agreement}>
        <AgreementLine
          checked={agreed}
          onToggle={() => setAgreed((v) => !v)}
          textColor={GlobalStyle.hint}
          testID="panel-agreement"
        />
      </View>

      <TouchButton
        style={[styles.login, { backgroundColor: dataComplete ? LOGIN_ON : OFF }]}
        onClick={login}
        accessibilityLabel="登录"
        testID="phone-login-button"
      >
        <Text style={styles.loginText}>登录</Text>
      </TouchButton>
    </Animated.View>
  );
}

/**
 * The sheet is pinned to the bottom edge and takes its height from its content. close is
 * positioned absolutely so that it takes no room in head and the heading stays centred.
 */
const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: GlobalStyle.white,
    borderTopLeftRadius: util.size(18),
    borderTopRightRadius: util.size(18),
    paddingHorizontal: util.size(24),
    paddingTop: util.size(22),
    paddingBottom: util.size(34),
  },
  head: { alignItems: 'center', justifyContent: 'center', marginBottom: util.size(14) },
  heading: { fontSize: util.size(18), fontWeight: '600', color: GlobalStyle.ink },
  close: { position: 'absolute', right: -util.size(10), top: -util.size(8) },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: util.size(54),
    borderBottomWidth: StyleSheet.hairlineWidth * 2,
    borderBottomColor: GlobalStyle.lineLight,
  },
  prefix: { fontSize: util.size(16), color: GlobalStyle.ink, fontWeight: '500' },
  divider: { width: 1, height: util.size(16), backgroundColor: GlobalStyle.lineLight, marginHorizontal: util.size(12) },
  input: { fontSize: util.size(16), color: GlobalStyle.ink, height: util.size(44) },
  agreement: { marginTop: util.size(16) },
  login: {
    height: util.size(46),
    borderRadius: util.size(23),
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: util.size(14),
  },
  loginText: { color: GlobalStyle.onAccent, fontSize: util.size(17), fontWeight: '600' },
});
