/*
 * Draws the backup part of the me tab and turns the backup manager's state into one line of text.
 * The card subscribes to two stores, one for backups and one for restoring, and renders from their
 * snapshots. Taps go to the backup manager or the navigator. The login state belongs to neither
 * snapshot here and is read anew at every render.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import type { BackupSnapshot } from '../library/BackupMgr';
import { MINE_ICONS } from '../ui/controls/icons';
import type { ScreenNav } from '../ui/navigation/routeParams';
import { MineMenuRow } from './MineMenuRow';
import { UserInfoMgr } from './UserInfoMgr';

/**
 * Also the accessibility label of the switch, by which the tests find it.
 */
export const BACKUP_TITLE = '备份';
export const RESTORE_TITLE = '从备份恢复';

const UNITS = ['B', 'K', 'M', 'G', 'T'];

/** Bytes as "512B", "12.3M", "1.0G". */
export function roomText(bytes: number): string {
  // A negative count is shown as zero.
  let value = Math.max(0, bytes);
  let unit = 0;
  // Stops at the last unit, so the index stays inside `UNITS` and a larger value just grows: 2048
  // T reads 2048.0T.
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${Math.round(value)}B` : `${value.toFixed(1)}${UNITS[unit]}`;
}

/** The line under "备份": why backups wait, what is left, or the room used of the account's quota. */
export function backupNote(s: BackupSnapshot, loggedIn: boolean): string {
  // The order of the checks decides which note wins: off, then logged out, then an expired login
  // or a lost network, then a full quota, and last the waiting count.
  if (!s.enabled) return '开启后录音会备份到您的账号';
  if (!loggedIn) return '登录后开始备份';
  if (s.pause === 'login') return '登录已过期，请重新登录后继续备份';
  if (s.pause === 'network') return '网络不可用，恢复后继续备份';
  // `usage` can be missing, hence the check before its figures are read.
  const room = s.usage ? `已用 ${roomText(s.usage.used)} / ${roomText(s.usage.quota)}` : '';
  if (s.pause === 'quota') return `备份空间已满${room ? `，${room}` : ''}`;
  if (s.waiting > 0) return `正在备份，还有${s.waiting}个${room ? `，${room}` : ''}`;
  return room || '已开启';
}

/** The me tab's card of the backups: the switch "备份" with the room used, and "从备份恢复". */
export function BackupCard({ nav }: { nav: ScreenNav }) {
  const backups = myapp.backupmgr;
  const restore = myapp.backuprestore;
  // The functions are handed over bare, so they must work without `this`. A snapshot has to stay
  // the same object until something changes, or React would keep rendering.
  const snap = useSyncExternalStore(backups.subscribe, backups.snapshot);
  const progress = useSyncExternalStore(restore.subscribe, restore.snapshot);
  const loggedIn = UserInfoMgr.checkIsLogin();

  // the room used, each time the tab is shown
  useFocusEffect(
    useCallback(() => {
      // Nothing waits for the refresh; meanwhile the note shows what the snapshot holds.
      if (backups.isActive()) void backups.refreshUsage(true);
    }, [backups]),
  );

  const toggle = (on: boolean) => {
    // turning it on needs an account to back up to
    if (on && UserInfoMgr.keepLogin(nav)) return;
    // The switch shows `snap.enabled`, so it follows the manager's state and not the tap itself.
    backups.setEnabled(on);
  };
  // The login is checked at the tap, not taken from the last render.
  const openRestore = () => nav.navigate(UserInfoMgr.checkIsLogin() ? 'BackupRestore' : 'Login');
  const Icon = MINE_ICONS.backup;
  const restoring = restore.progressText(progress);
  return (
    <View>
      <View style={[styles.row, { minHeight: util.size(62) }]} testID="backup-row">
        <Icon size={util.size(20)} color={GlobalStyle.accent} />
        <View style={[styles.texts, { marginLeft: util.size(14) }]}>
          <Text style={[styles.title, { fontSize: util.size(15) }]}>{BACKUP_TITLE}</Text>
          <Text style={[styles.note, { fontSize: util.size(12) }]} numberOfLines={2} testID="backup-note">
            {backupNote(snap, loggedIn)}
          </Text>
        </View>
        <Switch
          value={snap.enabled}
          onValueChange={toggle}
          accessibilityLabel={BACKUP_TITLE}
          trackColor={{ false: GlobalStyle.divider, true: GlobalStyle.accent }}
          thumbColor={GlobalStyle.white}
          testID="backup-switch"
        />
      </View>
      <MineMenuRow icon="restore" title={RESTORE_TITLE} onClick={openRestore} divider />
      {restoring && (
        <Text style={[styles.progress, { fontSize: util.size(12) }]} testID="restore-note">
          {restoring}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: GlobalStyle.card,
    paddingVertical: 10,
    paddingHorizontal: 18,
  },
  texts: { flex: 1, marginRight: 10 },
  title: { color: GlobalStyle.white },
  note: { color: GlobalStyle.note, marginTop: 3 },
  progress: { color: GlobalStyle.note, paddingHorizontal: 18, paddingBottom: 10, backgroundColor: GlobalStyle.card },
});
