import { StyleSheet, View } from 'react-native';
import { TabTitleBar } from '../ui/navigation/TabTitleBar';

export function ToolsScene() {
  return (
    <View style={styles.page}>
      <TabTitleBar title="工具" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
});
