import { StyleSheet, View } from 'react-native';
import { TabTitleBar } from '../ui/navigation/TabTitleBar';

export function FilesScene() {
  return (
    <View style={styles.page}>
      <TabTitleBar title="音频" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
});
