import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { BadgeIcon } from '../ui/controls/icons';
import { BackupMgr, type BackupMark as Mark } from './BackupMgr';

/** Each mark's words (read to the user) and look. */
export const BACKUP_MARKS: Record<Mark, { label: string; glyph: string; color: string }> = {
  done: { label: '已备份', glyph: '✓', color: GlobalStyle.accent },
  waiting: { label: '等待备份', glyph: '↑', color: GlobalStyle.muted },
  failed: { label: '备份失败', glyph: '!', color: GlobalStyle.codeButton },
};

/** A library file's backup mark, redrawn when it changes; nothing while backups are off or it is not known. */
export function BackupMark({ name }: { name: string }) {
  const read = useCallback(() => BackupMgr.markOf(name), [name]);
  const mark = useSyncExternalStore(BackupMgr.subscribe, read);
  if (!mark) return null;
  const look = BACKUP_MARKS[mark];
  return (
    <View style={styles.mark} accessibilityLabel={look.label} accessible testID={`backup-mark-${mark}`}>
      <BadgeIcon size={util.size(16)} color={look.color} text={look.glyph} />
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { width: util.size(22), alignItems: 'center', justifyContent: 'center' },
});
