import { StyleSheet, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { TabTitleBar } from '../ui/navigation/TabTitleBar';

export function ToolsScene() {
  return (
    <View style={styles.page}>
      <TabTitleBar title="工具" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.black },
});
