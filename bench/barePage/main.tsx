// The reference of the first-screen benchmark: react-native-web and React alone, drawing a bar of four
// labelled tabs at the foot of an empty screen, as the app's first frame does.
import { AppRegistry, StyleSheet, Text, View } from 'react-native';

const LABELS = ['录音', '音频', '工具', '我的'];
const NAMES = ['MainScene', 'FilesScene', 'ToolsScene', 'MineScene'];

function BarePage() {
  return (
    <View style={styles.root}>
      <View style={styles.scene} />
      <View style={styles.bar}>
        {LABELS.map((label, i) => (
          <View key={label} style={styles.tab} testID={`tab-${NAMES[i]}`} role="tab">
            <View style={styles.icon} />
            <Text style={styles.label}>{label}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  scene: { flex: 1 },
  bar: { flexDirection: 'row', height: 56, backgroundColor: '#1D2229' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 24, height: 24, backgroundColor: '#5E6876' },
  label: { fontSize: 11, lineHeight: 14, color: '#5E6876', marginTop: 2 },
});

AppRegistry.registerComponent('bare', () => BarePage);
AppRegistry.runApplication('bare', { rootTag: document.getElementById('root') });
