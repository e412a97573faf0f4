import { StyleSheet, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { TabTitleBar } from '../ui/navigation/TabTitleBar';

export function FilesScene() {
  return (
    <View style={styles.page}>
      <TabTitleBar title="音频" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.black },
});
