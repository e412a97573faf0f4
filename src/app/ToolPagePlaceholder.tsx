import { StyleSheet, View } from 'react-native';
import { PageTitleBar } from '../ui/navigation/PageTitleBar';
import { GlobalStyle } from './GlobalStyle';
import type { ScreenNav } from './routes';

/** A tool's page until its screen joins: its title and the way back. */
export function toolPagePlaceholder(title: string, testID: string) {
  return function ToolPagePlaceholder({ navigation }: { navigation: ScreenNav }) {
    return (
      <View style={styles.page} testID={testID}>
        <PageTitleBar title={title} onBack={() => navigation.goBack()} />
      </View>
    );
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.black },
});
