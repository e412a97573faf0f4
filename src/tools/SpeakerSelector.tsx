/*
 * Draws the choice of a speaker without holding it: the parent owns `selected`, a tap only reports
 * an index through `onSelect`, and the highlight moves once the parent renders again with the new
 * value. The numbers in `COLUMNS` are indexes into `Sounder`, so one number gives a button its
 * label, its key and the value it reports.
 */
import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { TouchButton } from '../ui/controls/TouchButton';
import { Sounder } from './SpeechTasks';

// two columns: speakers 1 and 2 in the first, 3 and 4 in the second
const COLUMNS = [
  [1, 2],
  [3, 4],
] as const;

/** The four speakers as buttons in two columns; the selected one is highlighted. */
export function SpeakerSelector({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  return (
    <View style={styles.columns}>
      {COLUMNS.map((column) => (
        <View key={column[0]} style={styles.column}>
          {column.map((index) => {
            // A `selected` outside 1 to 4, such as 0, highlights no button.
            const on = index === selected;
            return (
              <TouchButton
                key={index}
                onClick={() => onSelect(index)}
                style={[styles.button, { height: util.size(38), borderRadius: util.size(19) }, on && styles.on]}
                accessibilityLabel={Sounder[index]}
              >
                <Text
                  style={[styles.text, { fontSize: util.size(14) }, on && styles.onText]}
                  aria-selected={on}
                  testID={on ? 'speaker-selected' : undefined}
                >
                  {Sounder[index]}
                </Text>
              </TouchButton>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/**
 * `on` and `onText` come last in the style arrays, so their colours override those of `button` and
 * `text`.
 */
const styles = StyleSheet.create({
  columns: { flexDirection: 'row', gap: 12 },
  column: { flex: 1, gap: 10 },
  button: { alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: GlobalStyle.outline },
  on: { borderColor: GlobalStyle.accent, backgroundColor: GlobalStyle.accent },
  text: { color: GlobalStyle.body },
  onText: { color: GlobalStyle.onAccent, fontWeight: '600' },
});
