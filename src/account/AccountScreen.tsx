/*
 * Draws the account screen from the current user record and leaves the work behind each tap to
 * `AccountActions`. The record is read through `readInfo` and tied to the user info event, so a
 * finished binding shows up through that event and not through the callback, which is empty for
 * WeChat. Whether a phone or WeChat is bound decides both the text of its row and whether the row
 * can be tapped.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppEvent } from '../app/AppEvent';
import { useAppEvent } from '../app/eventChannel';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import type { UserInfo } from '../net/session';
import { Card } from '../ui/controls/Card';
import { ChevronRight } from '../ui/controls/icons';
import { TouchButton } from '../ui/controls/TouchButton';
import { PageTitleBar } from '../ui/navigation/PageTitleBar';
import type { ScreenProps } from '../ui/navigation/routeParams';
import { AccountActions } from './AccountActions';
import { UserAvatar } from './UserAvatar';
import { UserInfoMgr } from './UserInfoMgr';

/**
 * May return null, when no user record is held; the screen has to draw in that case too.
 */
function readInfo(): UserInfo | null {
  const info = UserInfoMgr.getInfo();
  util.log(`uinfo:${JSON.stringify(info)}`);
  return info;
}

/**
 * A row without `onClick` is disabled, so leaving the handler out is how a caller makes a row
 * display only.
 */
function AccountRow({
  label,
  children,
  onClick,
  divider,
}: {
  label: string;
  children: ReactNode;
  onClick?: () => void;
  /**
   * The line is drawn at the row's top edge, so the first row of a card leaves it out.
   */
  divider?: boolean;
}) {
  return (
    <TouchButton
      onClick={onClick}
      disabled={!onClick}
      style={[styles.row, { minHeight: util.size(56) }]}
      incr={[util.size(8), util.size(16), util.size(8), util.size(18)]}
      accessibilityLabel={label}
    >
      {divider && <View style={styles.divider} />}
      <Text style={[styles.label, { fontSize: util.size(15) }]}>{label}</Text>
      <View style={styles.value}>{children}</View>
    </TouchButton>
  );
}

/** The account screen: avatar, nickname, phone and WeChat bindings, and the cancellation request. */
export function AccountScreen({ navigation }: ScreenProps<'Account'>) {
  // The logout within a cancellation sends this same event, so the screen can be drawn with null
  // before `popToTop` takes it away.
  const info = useAppEvent(AppEvent.USERINFOUPDATEKEY, readInfo);

  // Without a record both are false and the rows offer binding. A record that lacks the `phone`
  // field counts as bound, and its row then shows an empty value.
  const phoneBound = AccountActions.isPhoneBound(info);
  const wxBound = AccountActions.isWxBound(info);
  // Sizes from `util.size` are worked out on each render; the numbers in `styles` are fixed when
  // the module loads.
  const valueSize = { fontSize: util.size(14) };
  const arrow = <ChevronRight size={util.size(13)} />;

  return (
    <View style={styles.page}>
      <PageTitleBar title="账号管理" onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        <Card>
          <AccountRow label="头像">
            <UserAvatar url={AccountActions.avatarUrl(info)} size={util.size(44)} />
          </AccountRow>
          <AccountRow label="昵称" divider>
            <Text style={[styles.valueText, valueSize]} numberOfLines={1}>
              {info?.nickname ?? ''}
            </Text>
          </AccountRow>
          <AccountRow label="手机" divider onClick={phoneBound ? undefined : () => navigation.navigate('BindTel')}>
            {phoneBound ? (
              <Text style={[styles.valueText, valueSize]}>{String(info?.phone ?? '')}</Text>
            ) : (
              <>
                <Text style={[styles.action, valueSize]}>去绑定</Text>
                {arrow}
              </>
            )}
          </AccountRow>
          <AccountRow
            label="微信"
            divider
            onClick={wxBound ? undefined : () => AccountActions.bindWeChat(() => undefined)}
          >
            <Text style={[wxBound ? styles.valueText : styles.action, valueSize]}>{wxBound ? '已绑定' : '去绑定'}</Text>
            {arrow}
          </AccountRow>
        </Card>
        <View style={styles.spacer} />
        <TouchButton
          onClick={() => AccountActions.requestCancellation(() => navigation.popToTop?.())}
          style={styles.cancelLink}
          incr={[10, 20, 10, 20]}
        >
          <Text style={[styles.cancelText, { fontSize: util.size(13) }]}>注销账号</Text>
        </TouchButton>
      </View>
    </View>
  );
}

/**
 * `divider` is positioned absolutely, so it adds no height to its row. `value` takes the width the
 * label leaves, and `flexShrink` in `valueText` lets a long nickname be cut to its one line.
 * `spacer` fills the free height and so pushes the cancellation link to the bottom.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.black },
  body: { flex: 1, paddingHorizontal: 12, paddingTop: 10, paddingBottom: 28 },
  row: { flexDirection: 'row', alignItems: 'center' },
  divider: {
    position: 'absolute',
    top: 0,
    left: 18,
    right: 0,
    height: StyleSheet.hairlineWidth,
    backgroundColor: GlobalStyle.divider,
  },
  label: { color: GlobalStyle.white },
  value: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginLeft: 16 },
  valueText: { color: GlobalStyle.note, flexShrink: 1, textAlign: 'right' },
  action: { color: GlobalStyle.accent },
  spacer: { flex: 1 },
  cancelLink: { alignSelf: 'center' },
  cancelText: { color: GlobalStyle.muted, textDecorationLine: 'underline' },
});
