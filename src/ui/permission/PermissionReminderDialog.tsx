import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';
import { util } from '../../app/util';
import { CloseIcon } from '../controls/icons';
import { TouchButton } from '../controls/TouchButton';
import { PermissionService } from './PermissionService';

/** Tells the user that a permission refused for good must be switched on in the settings. */
export function PermissionReminderDialog() {
  return (
    <View
      style={[styles.box, { width: util.size(325), borderRadius: util.size(12), padding: util.size(20) }]}
      testID="permission-reminder"
      role="dialog"
      aria-modal
      aria-label="权限开启提醒"
    >
      <Text style={[styles.heading, { fontSize: util.size(17), marginBottom: util.size(14) }]}>权限开启提醒</Text>
      <Text style={[styles.text, { fontSize: util.size(14), lineHeight: util.size(22) }]}>
        因为您之前拒绝了权限，需要手动开启才能正常使用本功能，请点击前往。
      </Text>
      <TouchButton
        style={[styles.button, { height: util.size(42), borderRadius: util.size(21), marginTop: util.size(20) }]}
        onClick={() => util.closepop(() => void PermissionService.goPermissionSetting())}
      >
        <Text style={[styles.buttonText, { fontSize: util.size(15) }]}>去开启</Text>
      </TouchButton>
      <TouchButton
        style={styles.close}
        onClick={() => util.closepop()}
        accessibilityLabel="关闭"
        testID="permission-reminder-close"
      >
        <CloseIcon size={util.size(14)} color="#FF5523" />
      </TouchButton>
    </View>
  );
}

export function showPermissionReminder(): void {
  util.showpop(<PermissionReminderDialog />);
}

const styles = StyleSheet.create({
  box: { backgroundColor: GlobalStyle.white, alignItems: 'center' },
  heading: { fontWeight: '600', color: '#222222' },
  text: { color: '#555555', textAlign: 'center' },
  button: { alignSelf: 'stretch', backgroundColor: GlobalStyle.accent, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: GlobalStyle.onAccent, fontWeight: '600' },
  close: { position: 'absolute', top: 10, right: 10, padding: 4 },
});
