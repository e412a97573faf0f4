/*
 * Draws the popup that follows the agreement and explains two permissions. Either button closes
 * it; only the agreeing one goes on to ask the system, and only for the storage permissions. The
 * outcome is neither awaited nor reported, so nothing in the app waits on the user's choice here.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { DialogButtons } from '../../ui/controls/DialogButtons';
import { ACCENT, dialogStyles as s } from '../../ui/controls/dialogStyles';
import { PhoneIcon, SdCardIcon } from '../../ui/controls/icons';
import { PERMISSIONS, PermissionService } from '../../ui/permission/PermissionService';
import { GlobalStyle } from '../GlobalStyle';
import { util } from '../util';

/** The storage permissions asked for after the agreement; the phone-state item is explanation only. */
export const FIRST_RUN_PERMISSIONS = [PERMISSIONS.WRITE_EXTERNAL_STORAGE, PERMISSIONS.READ_EXTERNAL_STORAGE];

/**
 * Worked out once when the module loads, like the sizes in `styles` below, so a later change in
 * what `util.size` gives does not reach them.
 */
const ICON = util.size(22);

function Item({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <View style={styles.item}>
      <View style={styles.iconCircle}>{icon}</View>
      <View style={styles.itemText}>
        <Text style={styles.itemTitle}>{title}</Text>
        <Text style={styles.itemBody}>{text}</Text>
      </View>
    </View>
  );
}

/** Explains the permissions the app asks for, then asks the system for the storage permissions. */
export function PermissionRequestDialog() {
  // The request is handed to `closepop` as its callback instead of being made in the tap, which
  // ties it to the closing of the popup. `void` drops the promise, since no step depends on the
  // answers.
  return (
    <View style={s.box} testID="permission-request-dialog" role="dialog" aria-modal aria-label="权限申请提示">
      <Text style={s.heading} accessibilityRole="header">
        权限申请提示
      </Text>
      <Text style={s.paragraph}>
        为了确保您的账户安全，提供完整的服务，我们需要向您申请权限，
        <Text style={s.strong}>您可以在系统提示中自主选择允许/拒绝获取权限：</Text>
      </Text>
      <Item
        icon={<PhoneIcon size={ICON} color={ACCENT} />}
        title="读取手机状态和身份"
        text="进行版本和设备校验，验证用户身份，防止恶意破解。"
      />
      <Item
        icon={<SdCardIcon size={ICON} color={ACCENT} />}
        title="读取和写入SD卡"
        text="缓存首次启动标记；读取本地文件及导出文件。"
      />
      <DialogButtons
        refuseText="不同意"
        agreeText="同意并申请"
        onRefuse={() => util.closepop()}
        onAgree={() => util.closepop(() => void PermissionService.requestPermissions(FIRST_RUN_PERMISSIONS))}
      />
    </View>
  );
}

/**
 * The radius of 20 is half the side of 40, which rounds the icon's square into a circle. `flex: 1`
 * gives the text the rest of the row, so long lines wrap beside the icon.
 */
const styles = StyleSheet.create({
  item: { flexDirection: 'row', alignItems: 'center', marginTop: util.size(12) },
  iconCircle: {
    width: util.size(40),
    height: util.size(40),
    borderRadius: util.size(20),
    backgroundColor: '#E6F7F1',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: util.size(12),
  },
  itemText: { flex: 1 },
  itemTitle: { fontSize: util.size(14.5), fontWeight: '600', color: GlobalStyle.ink, marginBottom: util.size(3) },
  itemBody: { fontSize: util.size(12.5), lineHeight: util.size(18), color: GlobalStyle.hint },
});
