import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { BottomSheet } from '../ui/controls/BottomSheet';
import { CoverButton } from '../ui/controls/CoverButton';
import { BadgeIcon } from '../ui/controls/icons';
import { TouchButton } from '../ui/controls/TouchButton';

/** The menu's entries by name, each with the number `onOK` receives it by. */
export const FileMenuEntry = { delete: 0, rename: 1, share: 2, speechToText: 3 } as const;
export type FileMenuEntry = (typeof FileMenuEntry)[keyof typeof FileMenuEntry];

/** The entries in their numbers' order, with their labels and icon glyphs. */
const MENU_ENTRIES: readonly { entry: FileMenuEntry; label: string; glyph: string }[] = [
  { entry: FileMenuEntry.delete, label: '删除', glyph: '删' },
  { entry: FileMenuEntry.rename, label: '重命名', glyph: '名' },
  { entry: FileMenuEntry.share, label: '分享音频', glyph: '享' },
  { entry: FileMenuEntry.speechToText, label: '转文字', glyph: '文' },
];

export interface FileOperationMenuProps {
  filename: string | null;
  isVisible: boolean;
  onOK: (entry: FileMenuEntry, filename: string) => void;
  onCancel: () => void;
  /** once the menu has gone from the screen */
  onHidden?: () => void;
}

/** The bottom sheet of a file's operations; "取消", a tap beside it and the back key cancel it. */
export function FileOperationMenu({ filename, isVisible, onOK, onCancel, onHidden }: FileOperationMenuProps) {
  const icon = util.size(40);
  return (
    <BottomSheet
      visible={isVisible}
      onCancel={onCancel}
      onHidden={onHidden}
      accessibilityLabel={filename ?? '文件操作'}
      testID="file-menu"
    >
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="middle">
        {filename ?? ''}
      </Text>
      <View style={styles.entries}>
        {MENU_ENTRIES.map(({ entry, label, glyph }) => (
          // one button over the icon and the label, named by the label
          <CoverButton
            key={label}
            style={styles.entry}
            accessibilityLabel={label}
            onClick={() => filename !== null && onOK(entry, filename)}
          >
            <BadgeIcon size={icon} color={GlobalStyle.accent} text={glyph} />
            <Text style={styles.label}>{label}</Text>
          </CoverButton>
        ))}
      </View>
      <TouchButton style={styles.cancel} onClick={onCancel} accessibilityLabel="取消">
        <Text style={styles.cancelText}>取消</Text>
      </TouchButton>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  title: {
    color: GlobalStyle.ink,
    fontSize: util.size(15),
    fontWeight: '600',
    textAlign: 'center',
    paddingVertical: util.size(14),
    paddingHorizontal: util.size(20),
  },
  entries: { flexDirection: 'row', justifyContent: 'space-around', paddingVertical: util.size(10) },
  entry: { alignItems: 'center', width: util.size(72) },
  label: { color: GlobalStyle.body, fontSize: util.size(13), marginTop: util.size(6) },
  cancel: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: GlobalStyle.lineLight,
    paddingVertical: util.size(14),
    alignItems: 'center',
  },
  cancelText: { color: GlobalStyle.ink, fontSize: util.size(16) },
});
