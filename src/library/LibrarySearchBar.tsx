/*
 * Draws a controlled text field: the query comes in as `value` and each edit goes out through
 * `onChange`, so the caller owns the text and nothing is kept here. The cross takes the same way
 * out as typing, and what is shown changes only once the caller passes the new value back.
 */
import { StyleSheet, TextInput, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { CloseIcon, SearchIcon } from '../ui/controls/icons';
import { TouchButton } from '../ui/controls/TouchButton';

/** The placeholder of the files tab's search field. */
export const SEARCH_PLACEHOLDER = '搜索录音名称或文字';

/** The files tab's search field: filters as the user types; the cross clears it. */
export function LibrarySearchBar({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  // The cross exists only while there is text: its tap sends '', and the empty value that comes
  // back takes it away.
  return (
    <View style={styles.search}>
      <SearchIcon size={util.size(16)} color={GlobalStyle.note} />
      <TextInput
        style={styles.input}
        value={value}
        onChangeText={onChange}
        placeholder={SEARCH_PLACEHOLDER}
        placeholderTextColor={GlobalStyle.muted}
        returnKeyType="search"
        autoCorrect={false}
        accessibilityLabel={SEARCH_PLACEHOLDER}
        testID="library-search"
      />
      {value !== '' && (
        <TouchButton style={styles.clear} onClick={() => onChange('')} accessibilityLabel="清除搜索">
          <CloseIcon size={util.size(12)} color={GlobalStyle.note} />
        </TouchButton>
      )}
    </View>
  );
}

/**
 * No padding on the right: the cross is as wide as the row is high (36) and brings its own space
 * around an icon of 12.
 */
const styles = StyleSheet.create({
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: GlobalStyle.card,
    borderRadius: util.size(18),
    marginHorizontal: util.size(12),
    marginVertical: util.size(6),
    paddingLeft: util.size(12),
    height: util.size(36),
  },
  input: { flex: 1, color: GlobalStyle.white, fontSize: util.size(14), marginLeft: util.size(8), height: '100%' },
  clear: { width: util.size(36), height: util.size(36), alignItems: 'center', justifyContent: 'center' },
});
