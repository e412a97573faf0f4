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
    <View
      style={styles.mark}
      accessibilityRole="image"
      accessibilityLabel={look.label}
      accessible
      testID={`backup-mark-${mark}`}
    >
      <BadgeIcon size={SIZE} color={GlobalStyle.white} fill={look.color} text={look.glyph} />
    </View>
  );
}

const SIZE = util.size(15);

const styles = StyleSheet.create({
  // on the corner of the format icon, ringed in the page's colour so it stands apart from it
  mark: {
    position: 'absolute',
    left: util.size(34) - SIZE + 2,
    bottom: -util.size(4),
    borderRadius: SIZE * 0.3,
    borderWidth: 2,
    borderColor: GlobalStyle.black,
  },
});
