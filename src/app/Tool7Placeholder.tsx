import { StyleSheet, View } from 'react-native';
import { PageTitleBar } from '../ui/navigation/PageTitleBar';
import { GlobalStyle } from './GlobalStyle';
import type { ScreenProps } from './routes';

/** The speech-to-text page until its screen joins: its title and the way back. */
export function Tool7Placeholder({ navigation, route }: ScreenProps<'Tool7'>) {
  return (
    <View style={styles.page} testID="tool7-page" accessibilityHint={route.params.filepath}>
      <PageTitleBar title="语音转文字" onBack={() => navigation.goBack()} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.black },
});
