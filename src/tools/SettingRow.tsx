import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { ChevronRight } from '../ui/controls/icons';
import { TouchButton } from '../ui/controls/TouchButton';

/** A full-width row: its title, its value ("去设置" without one) and an arrow; a tap runs `onPress`. */
export function SettingRow({ title, value, onPress }: { title: string; value?: string; onPress: () => void }) {
  const shown = value ? value : '去设置';
  return (
    // named by its title and its value together, as it reads
    <TouchButton
      onClick={onPress}
      style={[styles.row, { height: util.size(52) }]}
      accessibilityLabel={`${title} ${shown}`}
    >
      <Text style={[styles.title, { fontSize: util.size(15) }]}>{title}</Text>
      <View style={styles.right}>
        <Text numberOfLines={1} style={[styles.value, { fontSize: util.size(14) }]}>
          {shown}
        </Text>
        <ChevronRight size={util.size(14)} />
      </View>
    </TouchButton>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    backgroundColor: GlobalStyle.card,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: GlobalStyle.divider,
  },
  title: { color: GlobalStyle.white },
  right: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginLeft: 12 },
  value: { color: GlobalStyle.note, marginRight: 6, flexShrink: 1 },
});
