/*
 * Draws the login screen and leads its two ways in, WeChat and phone, to one ending: loggedIn
 * shows the tip and closes the screen. The WeChat button passes through withAgreement with the
 * screen's own tick before LoginMgr is called. The phone link mounts PhoneLoginPanel over the
 * page, and the panel reports back through onCancel and onLoggedIn. The logo and the WeChat mark
 * are built from plain views, with every measure a fraction of one size.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ConstVar } from '../app/ConstVar';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { TouchButton } from '../ui/controls/TouchButton';
import { PageTitleBar } from '../ui/navigation/PageTitleBar';
import type { ScreenProps } from '../ui/navigation/routeParams';
import { withAgreement } from './AgreementConfirmPopup';
import { AgreementLine } from './AgreementLine';
import { LoginMgr } from './LoginMgr';
import { PhoneLoginPanel } from './PhoneLoginPanel';

/**
 * Shared by the WeChat button's background and the details of its mark, so the eyes look like
 * holes through which the button shows.
 */
const ACCENT = GlobalStyle.accent;

/** The app's logo: a rounded green square holding a sound wave. */
export function AppLogo({ size }: { size: number }) {
  // Heights as fractions of size. For a size of 100 a bar is 7.5 wide with 4.125 of margin on
  // either side, so the five take 78.75 and fit inside the square.
  const bars = [0.3, 0.56, 0.78, 0.5, 0.28];
  const bar = size * 0.075;
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.24,
        backgroundColor: ACCENT,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      accessibilityRole="image"
      accessibilityLabel={`${ConstVar.APPNAME} logo`}
    >
      {bars.map((h, i) => (
        <View
          key={i}
          style={{
            width: bar,
            height: size * h,
            borderRadius: bar / 2,
            backgroundColor: GlobalStyle.white,
            marginHorizontal: bar * 0.55,
          }}
        />
      ))}
    </View>
  );
}

/** Two speech bubbles, as WeChat's mark is drawn on its login buttons. */
function WeChatMark({ size }: { size: number }) {
  const eye = size * 0.1;
  const bubble = (w: number, h: number, extra: object) => (
    <View
      style={[
        {
          position: 'absolute',
          width: w,
          height: h,
          borderRadius: h / 2,
          flexDirection: 'row',
          justifyContent: 'center',
          alignItems: 'center',
        },
        extra,
      ]}
    >
      <View
        style={{ width: eye, height: eye, borderRadius: eye / 2, backgroundColor: ACCENT, marginHorizontal: eye * 0.9 }}
      />
      <View
        style={{ width: eye, height: eye, borderRadius: eye / 2, backgroundColor: ACCENT, marginHorizontal: eye * 0.9 }}
      />
    </View>
  );
  // The bubbles overlap: the first spans 0 to 0.72 of the width, the second 0.42 to 1. The second
  // comes later and so lies on top, and its border in the button's colour cuts it off from the
  // first.
  return (
    <View style={{ width: size, height: size }}>
      {bubble(size * 0.72, size * 0.58, { left: 0, top: size * 0.06, backgroundColor: GlobalStyle.white })}
      {bubble(size * 0.58, size * 0.48, {
        right: 0,
        bottom: size * 0.04,
        backgroundColor: GlobalStyle.white,
        borderWidth: size * 0.06,
        borderColor: ACCENT,
      })}
    </View>
  );
}

/** The login screen: WeChat login, the way to the phone login panel, and the agreement box. */
export function LoginScreen({ navigation }: ScreenProps<'Login'>) {
  const [agreed, setAgreed] = useState(false);
  // Mounts and unmounts the panel rather than hiding it, so whatever was typed there is lost when
  // it closes.
  const [phoneShown, setPhoneShown] = useState(false);
  // A ref, because the login callback may run long after the render that created it and has to
  // read the current value, not a captured one.
  const mounted = useRef(true);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    // Set again on each run of the effect: React's strict mode runs effect, cleanup and effect in
    // development, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const close = () => navigation.goBack();

  // The login may finish after the user has left the screen. The tip is shown even then, but going
  // back is asked for only while the screen is mounted.
  const loggedIn = () => {
    util.tip('登录成功!');
    if (mounted.current) close();
  };

  // The tick is set before the login starts, so it stays when the login fails. With the box
  // already ticked, setting it changes nothing. A result that is not ok does nothing here.
  const weChatLogin = () =>
    withAgreement(agreed, () => {
      setAgreed(true);
      LoginMgr.WXLogin(undefined, (ok) => {
        if (ok) loggedIn();
      });
    });

  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="login-screen">
      <PageTitleBar title="登录" useCloseBtn onBack={close} />
      <View style={styles.brand}>
        <AppLogo size={util.size(84)} />
        <Text style={styles.name}>{ConstVar.APPNAME}</Text>
      </View>

      <View style={styles.actions}>
        <TouchButton style={styles.weChat} onClick={weChatLogin} accessibilityLabel="微信登陆" testID="wechat-login">
          <WeChatMark size={util.size(24)} />
          <Text style={styles.weChatText}>微信登陆</Text>
        </TouchButton>
        <TouchButton style={styles.phoneLink} onClick={() => setPhoneShown(true)} testID="phone-login-link">
          <Text style={styles.phoneLinkText}>手机号快速登录&gt;</Text>
        </TouchButton>
      </View>

      <View style={[styles.footer, { paddingBottom: insets.bottom + util.size(28) }]}>
        <AgreementLine
          checked={agreed}
          onToggle={() => setAgreed((v) => !v)}
          textColor="#8A919C"
          testID="screen-agreement"
        />
      </View>

      {phoneShown && (
        <>
          <View style={styles.backdrop} />
          <PhoneLoginPanel onCancel={() => setPhoneShown(false)} onLoggedIn={loggedIn} />
        </>
      )}
    </View>
  );
}

/**
 * The sizes are computed once, when the module loads. The actions block takes the free height and
 * pushes its buttons down to the footer. The backdrop's last two digits, 80, are its alpha: 128 of
 * 255, about half.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.bg },
  brand: { alignItems: 'center', marginTop: util.size(72) },
  name: {
    color: GlobalStyle.white,
    fontSize: util.size(22),
    fontWeight: '600',
    marginTop: util.size(16),
    letterSpacing: 0.5,
  },
  actions: { flex: 1, justifyContent: 'flex-end', paddingHorizontal: util.size(36), paddingBottom: util.size(40) },
  weChat: {
    height: util.size(48),
    borderRadius: util.size(24),
    backgroundColor: ACCENT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  weChatText: { color: GlobalStyle.onAccent, fontSize: util.size(17), fontWeight: '600', marginLeft: util.size(10) },
  phoneLink: { alignSelf: 'center', marginTop: util.size(22), paddingVertical: util.size(6) },
  phoneLinkText: { color: GlobalStyle.outline, fontSize: util.size(14) },
  footer: { alignItems: 'center' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: '#00000080' },
});
