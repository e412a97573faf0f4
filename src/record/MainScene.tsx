import { StyleSheet, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { TabTitleBar } from '../ui/navigation/TabTitleBar';

export function MainScene() {
  return (
    <View style={styles.page}>
      <TabTitleBar title="Vellumtone" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.black },
});
