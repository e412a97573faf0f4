import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { BottomSheet } from '../ui/controls/BottomSheet';
import { TouchButton } from '../ui/controls/TouchButton';

export interface ListPickerSheetProps {
  visible: boolean;
  /** the entries from index 1 on; index 0 is never shown */
  list: readonly string[];
  /** the chosen row's index */
  onSelect: (index: number) => void;
  /** "取消" and the back key */
  onCancel: () => void;
  /** what the sheet picks, in its header; "输出格式" unless given */
  title?: string;
}

/** A sheet listing the entries of a table from index 1 on; the owner stores the choice and closes it. */
export function ListPickerSheet({ visible, list, onSelect, onCancel, title = '输出格式' }: ListPickerSheetProps) {
  return (
    <BottomSheet visible={visible} onCancel={onCancel} accessibilityLabel="输出格式" testID="list-picker-sheet">
      <View style={[styles.header, { height: util.size(48) }]}>
        <TouchButton onClick={onCancel} style={styles.cancel} accessibilityLabel="取消">
          <Text style={[styles.cancelText, { fontSize: util.size(15) }]}>取消</Text>
        </TouchButton>
        <Text style={[styles.title, { fontSize: util.size(16) }]}>{title}</Text>
      </View>
      <ScrollView style={{ maxHeight: util.size(320) }}>
        {list.map((entry, index) =>
          index === 0 ? null : (
            <TouchButton
              key={`${index}-${entry}`}
              onClick={() => onSelect(index)}
              style={[styles.row, { height: util.size(48) }]}
              accessibilityLabel={entry}
            >
              <Text style={[styles.rowText, { fontSize: util.size(15) }]}>{entry}</Text>
            </TouchButton>
          ),
        )}
      </ScrollView>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: GlobalStyle.lineLight,
  },
  cancel: { position: 'absolute', left: 16, top: 0, bottom: 0, justifyContent: 'center' },
  cancelText: { color: GlobalStyle.hint },
  title: { color: GlobalStyle.ink, fontWeight: '600' },
  row: {
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: GlobalStyle.lineLight,
  },
  rowText: { color: GlobalStyle.ink },
});
