/*
 * Shows the service team's WeChat and QQ contacts, the working hours and a drawn agent picture.
 * The contacts are read from ConfigMgr once, when the screen mounts, and kept in state; a
 * configuration that arrives later appears only after the screen is opened again. The picture is
 * built from plain views whose measures are all fractions of one size, so it scales as a whole.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { ConfigMgr } from '../net/ConfigMgr';
import { Card } from '../ui/controls/Card';
import { PageTitleBar } from '../ui/navigation/PageTitleBar';
import type { ScreenProps } from '../ui/navigation/routeParams';
import { AvatarFigure } from './UserAvatar';

const ACCENT = GlobalStyle.accent;

/** The customer-service picture: an agent with a headset, over the figure of the avatars. */
function KefuPicture({ size }: { size: number }) {
  // Stroke width of the headset band. For a size of 100 it is 5, on an arch 50 wide and 46 high
  // with corners of 25; the transparent bottom border leaves the arch open below. The two
  // earpieces are 9 by 15, each set in 22 from its own side.
  const s = size * 0.05;
  return (
    <AvatarFigure size={size} background="#12352B" head="#E9EEF2" body={ACCENT} testID="kefu-picture">
      <View
        style={{
          position: 'absolute',
          top: size * 0.14,
          width: size * 0.5,
          height: size * 0.46,
          borderRadius: size * 0.25,
          borderWidth: s,
          borderColor: GlobalStyle.white,
          borderBottomColor: 'transparent',
        }}
      />
      {(['left', 'right'] as const).map((side) => (
        <View
          key={side}
          style={{
            position: 'absolute',
            top: size * 0.33,
            [side]: size * 0.22,
            width: size * 0.09,
            height: size * 0.15,
            borderRadius: size * 0.03,
            backgroundColor: GlobalStyle.white,
          }}
        />
      ))}
    </AvatarFigure>
  );
}

/** Customer service: how to reach the service team, from the configuration as it was when the screen opened. */
export function KefuScreen({ navigation }: ScreenProps<'Kefu'>) {
  // The function form makes React read the configuration at mount and not on every render. The
  // result may be missing, as may wx or qq in it; the lines below then show the label with nothing
  // after it.
  const [contacts] = useState(() => ConfigMgr.getKefumsg());
  // Shared by the contact lines and the working hours, so that they keep one size and spacing.
  const line = { fontSize: util.size(14), lineHeight: util.size(24) };
  const heading = { fontSize: util.size(15) };
  return (
    <View style={styles.page}>
      <PageTitleBar title="客服中心" onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        <View style={styles.intro}>
          <KefuPicture size={util.size(64)} />
          <Text
            style={[
              styles.introText,
              { fontSize: util.size(14), lineHeight: util.size(22), marginLeft: util.size(14) },
            ]}
          >
            感谢您使用我们的产品，如果您在使用过程中遇到问题，欢迎通过以下途径和我们联系
          </Text>
        </View>
        <Card style={[styles.card, { padding: util.size(18) }]}>
          <Text style={[styles.heading, heading]}>联系方式</Text>
          <Text style={[styles.line, line]} selectable>
            客服微信：{contacts?.wx ?? ''}
          </Text>
          <Text style={[styles.line, line]} selectable>
            客服QQ：{contacts?.qq ?? ''}
          </Text>
          <View style={styles.rule} />
          <Text style={[styles.heading, heading]}>工作时间</Text>
          <Text style={[styles.line, line]}>周一至周五 9:30-17:30</Text>
        </Card>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.black },
  body: { flex: 1, paddingHorizontal: 12, paddingTop: 12 },
  intro: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6, paddingVertical: 14 },
  introText: { flex: 1, color: '#C9CED4' },
  card: { marginTop: 8, overflow: 'visible' },
  heading: { color: GlobalStyle.white, fontWeight: '600', marginBottom: 6 },
  line: { color: GlobalStyle.note },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: GlobalStyle.divider, marginVertical: 14 },
});
