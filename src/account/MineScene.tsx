import { StyleSheet, View } from 'react-native';
import { TabTitleBar } from '../ui/navigation/TabTitleBar';

export function MineScene() {
  return (
    <View style={styles.page}>
      <TabTitleBar title="Vellumtone" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
});
