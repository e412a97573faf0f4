/*
 * Draws the me tab from the user record held by UserInfoMgr, which an event subscription reads
 * again, and from a login check made on each render. Tapping a row navigates to a route, opens an
 * overlay page or hands over to AccountActions; the account and feedback rows pass through
 * openLoggedIn, which diverts to the login screen when nobody is logged in. Pulling down starts
 * two refreshes side by side: the user record through AccountActions, and the storage figures
 * through a counter given to StorageCard.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppEvent } from '../app/AppEvent';
import { ConstVar } from '../app/ConstVar';
import { useAppEvent } from '../app/eventChannel';
import { GlobalStyle } from '../app/GlobalStyle';
import { overlays } from '../app/overlaySlots';
import { util } from '../app/util';
import { ConfigMgr } from '../net/ConfigMgr';
import { Card, cardLook } from '../ui/controls/Card';
import { ChevronRight } from '../ui/controls/icons';
import { RefreshScroll } from '../ui/controls/RefreshScroll';
import { TouchButton } from '../ui/controls/TouchButton';
import type { TabScreenProps } from '../ui/navigation/routeParams';
import { TabTitleBar } from '../ui/navigation/TabTitleBar';
import { AccountActions } from './AccountActions';
import { BackupCard } from './BackupCard';
import { MineMenuRow } from './MineMenuRow';
import { StorageCard } from './StorageCard';
import { UserAvatar } from './UserAvatar';
import { UserInfoMgr } from './UserInfoMgr';

/** The me tab: who is logged in, the way to the account, service and agreement pages, logout and the version. */
export function MineScene({ navigation: nav }: TabScreenProps) {
  // UserInfoMgr keeps the record in a plain static field that React cannot observe, so this event
  // is what brings a new record to the screen. The record is null while nobody is logged in.
  const info = useAppEvent(AppEvent.USERINFOUPDATEKEY, () => UserInfoMgr.getInfo());
  // A plain read with no subscription of its own: it stays right because the event above renders
  // the component again. It decides whether the header arrow or the logout card is shown.
  const loggedIn = UserInfoMgr.checkIsLogin();
  const [refreshing, setRefreshing] = useState(false);
  // Counts the pulls. The number itself means nothing; StorageCard has it among its effect's
  // dependencies, so a step from 0 to 1 makes it ask for the storage status again.
  const [refreshes, setRefreshes] = useState(0);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    // The updater form reads the latest count, which the empty dependency list needs: a captured
    // value would stay at 0 and a second pull would set 1 again, leaving StorageCard unchanged.
    setRefreshes((n) => n + 1);
    // The indicator waits for the user refresh alone; the storage card fills in whenever its own
    // answer comes.
    AccountActions.refreshUser(() => setRefreshing(false));
  }, []);

  /** Opens the route for a logged-in user, the login screen otherwise. */
  const openLoggedIn = (route: 'Account' | 'Feedback') => nav.navigate(UserInfoMgr.checkIsLogin() ? route : 'Login');

  const avatarSize = util.size(62);
  return (
    <View style={styles.page}>
      <TabTitleBar title={ConstVar.APPNAME} />
      <RefreshScroll
        refreshing={refreshing}
        onRefresh={onRefresh}
        style={styles.scroll}
        contentContainerStyle={styles.content}
      >
        <TouchButton
          onClick={() => {
            // Checked at the tap, not taken from the last render. For a logged-in user the header
            // is only a display and the tap does nothing.
            if (!UserInfoMgr.checkIsLogin()) nav.navigate('Login');
          }}
          style={[styles.card, styles.header]}
          incr={[util.size(20), util.size(16), util.size(20), util.size(18)]}
          testID="mine-header"
        >
          <UserAvatar url={AccountActions.avatarUrl(info)} size={avatarSize} />
          <View style={[styles.headerText, { marginLeft: util.size(16) }]}>
            <Text style={[styles.name, { fontSize: util.size(19) }]} numberOfLines={1}>
              {info ? (info.nickname ?? '') : '注册/登录'}
            </Text>
          </View>
          {!loggedIn && <ChevronRight size={util.size(16)} />}
        </TouchButton>

        <Card style={styles.menu}>
          <MineMenuRow icon="account" title="账号管理" onClick={() => openLoggedIn('Account')} />
          <MineMenuRow icon="kefu" title="客服中心" onClick={() => nav.navigate('Kefu')} divider />
          <MineMenuRow
            icon="agreement"
            title="用户协议"
            onClick={() => overlays.TopH5?.show('用户协议', ConstVar.USERAGREEMENTURL)}
            divider
          />
          <MineMenuRow
            icon="privacy"
            title="隐私政策"
            onClick={() => overlays.TopH5?.show('隐私政策', ConfigMgr.getCfgPolicy())}
            divider
          />
          <MineMenuRow icon="feedback" title="用户反馈" onClick={() => openLoggedIn('Feedback')} divider />
          <MineMenuRow
            icon="agreement"
            title="开源许可"
            onClick={() => overlays.TopH5?.show('开源许可', THIRD_PARTY_NOTICES_URL)}
            divider
          />
        </Card>

        <Card style={styles.menu}>
          <BackupCard nav={nav} />
        </Card>

        {loggedIn && (
          <Card style={styles.menu}>
            <MineMenuRow icon="logout" title="退出账号" onClick={() => AccountActions.confirmLogout()} />
          </Card>
        )}

        <StorageCard refreshKey={refreshes} />

        <View style={styles.spacer} />
        <Text style={[styles.version, { fontSize: util.size(12) }]} testID="mine-version">
          {AccountActions.versionText()}
        </Text>
      </RefreshScroll>
    </View>
  );
}

/** The licence of the app and the notices of what it bundles, written beside the app by its build. */
const THIRD_PARTY_NOTICES_URL = '/third-party-notices.txt';

/**
 * content grows to at least the height of the scroll area and spacer takes what is left, so the
 * version text sits at the bottom of a tall screen. When the cards fill the screen, spacer shrinks
 * to its 24 minimum and the version scrolls with them.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.black },
  scroll: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 12, paddingTop: 8, paddingBottom: 18 },
  card: cardLook,
  header: { flexDirection: 'row', alignItems: 'center' },
  headerText: { flex: 1 },
  name: { color: GlobalStyle.white, fontWeight: '600' },
  menu: { marginTop: 12 },
  spacer: { flex: 1, minHeight: 24 },
  version: { color: GlobalStyle.note, textAlign: 'center' },
});
