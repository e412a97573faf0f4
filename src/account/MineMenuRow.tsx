import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { ChevronRight } from '../ui/controls/icons';
import { TouchButton } from '../ui/controls/TouchButton';

const CARD_BG = GlobalStyle.card;
const ICON_COLOR = GlobalStyle.accent;

export type MineIconName = 'account' | 'kefu' | 'agreement' | 'privacy' | 'feedback' | 'logout';

interface IconProps {
  size: number;
  color: string;
}

function AccountIcon({ size, color }: IconProps) {
  const s = Math.max(1.5, size / 11);
  return (
    <View style={{ width: size, height: size, alignItems: 'center' }}>
      <View
        style={{
          width: size * 0.42,
          height: size * 0.42,
          borderRadius: size * 0.21,
          borderWidth: s,
          borderColor: color,
          marginTop: size * 0.04,
        }}
      />
      <View
        style={{
          position: 'absolute',
          bottom: size * 0.04,
          width: size * 0.8,
          height: size * 0.38,
          borderTopLeftRadius: size * 0.4,
          borderTopRightRadius: size * 0.4,
          borderWidth: s,
          borderBottomWidth: s,
          borderColor: color,
        }}
      />
    </View>
  );
}

function KefuIcon({ size, color }: IconProps) {
  const s = Math.max(1.5, size / 11);
  const pad = {
    position: 'absolute' as const,
    top: size * 0.46,
    width: size * 0.2,
    height: size * 0.34,
    borderRadius: size * 0.06,
    backgroundColor: color,
  };
  return (
    <View style={{ width: size, height: size, alignItems: 'center' }}>
      <View
        style={{
          marginTop: size * 0.06,
          width: size * 0.8,
          height: size * 0.8,
          borderRadius: size * 0.4,
          borderWidth: s,
          borderColor: color,
          borderBottomColor: 'transparent',
        }}
      />
      <View style={[pad, { left: size * 0.06 }]} />
      <View style={[pad, { right: size * 0.06 }]} />
    </View>
  );
}

function AgreementIcon({ size, color }: IconProps) {
  const s = Math.max(1.5, size / 11);
  const line = { height: s, backgroundColor: color, borderRadius: s / 2, marginTop: size * 0.11 };
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: size * 0.72,
          height: size * 0.9,
          borderRadius: size * 0.1,
          borderWidth: s,
          borderColor: color,
          paddingHorizontal: size * 0.12,
          paddingTop: size * 0.04,
        }}
      >
        <View style={line} />
        <View style={line} />
        <View style={[line, { width: '60%' }]} />
      </View>
    </View>
  );
}

function PrivacyIcon({ size, color }: IconProps) {
  const s = Math.max(1.5, size / 11);
  return (
    <View style={{ width: size, height: size, alignItems: 'center' }}>
      <View
        style={{
          marginTop: size * 0.02,
          width: size * 0.5,
          height: size * 0.5,
          borderTopLeftRadius: size * 0.25,
          borderTopRightRadius: size * 0.25,
          borderWidth: s,
          borderBottomWidth: 0,
          borderColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          bottom: size * 0.04,
          width: size * 0.76,
          height: size * 0.52,
          borderRadius: size * 0.1,
          backgroundColor: color,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <View style={{ width: size * 0.12, height: size * 0.2, borderRadius: size * 0.06, backgroundColor: CARD_BG }} />
      </View>
    </View>
  );
}

function FeedbackIcon({ size, color }: IconProps) {
  const s = Math.max(1.5, size / 11);
  const dot = {
    width: size * 0.1,
    height: size * 0.1,
    borderRadius: size * 0.05,
    backgroundColor: color,
    marginHorizontal: size * 0.04,
  };
  return (
    <View style={{ width: size, height: size, alignItems: 'center' }}>
      <View
        style={{
          marginTop: size * 0.08,
          width: size * 0.9,
          height: size * 0.66,
          borderRadius: size * 0.16,
          borderWidth: s,
          borderColor: color,
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <View style={dot} />
        <View style={dot} />
        <View style={dot} />
      </View>
      <View
        style={{
          position: 'absolute',
          left: size * 0.2,
          top: size * 0.64,
          width: size * 0.2,
          height: size * 0.2,
          borderLeftWidth: s,
          borderBottomWidth: s,
          borderColor: color,
          backgroundColor: CARD_BG,
          transform: [{ rotate: '-45deg' }],
        }}
      />
    </View>
  );
}

function LogoutIcon({ size, color }: IconProps) {
  const s = Math.max(1.5, size / 11);
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{ width: size * 0.8, height: size * 0.8, borderRadius: size * 0.4, borderWidth: s, borderColor: color }}
      />
      <View
        style={{
          position: 'absolute',
          top: size * 0.02,
          width: s * 3.2,
          height: size * 0.46,
          backgroundColor: CARD_BG,
        }}
      />
      <View
        style={{
          position: 'absolute',
          top: size * 0.04,
          width: s,
          height: size * 0.44,
          borderRadius: s / 2,
          backgroundColor: color,
        }}
      />
    </View>
  );
}

const ICONS: Record<MineIconName, ComponentType<IconProps>> = {
  account: AccountIcon,
  kefu: KefuIcon,
  agreement: AgreementIcon,
  privacy: PrivacyIcon,
  feedback: FeedbackIcon,
  logout: LogoutIcon,
};

export interface MineMenuRowProps {
  icon: MineIconName;
  title: string;
  onClick: () => void;
  /** draws the thin line above the row */
  divider?: boolean;
}

/** A row of the me tab's list: icon, title and an arrow; the whole row responds to a tap. */
export function MineMenuRow({ icon, title, onClick, divider = false }: MineMenuRowProps) {
  const Icon = ICONS[icon];
  return (
    <TouchButton
      onClick={onClick}
      style={[styles.row, { height: util.size(54) }]}
      incr={[0, 18, 0, 18]}
      accessibilityLabel={title}
    >
      {divider && <View style={[styles.divider, { left: util.size(52) }]} />}
      <Icon size={util.size(20)} color={ICON_COLOR} />
      <Text style={[styles.title, { fontSize: util.size(15), marginLeft: util.size(14) }]} numberOfLines={1}>
        {title}
      </Text>
      <ChevronRight size={util.size(14)} />
    </TouchButton>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: CARD_BG },
  divider: {
    position: 'absolute',
    top: 0,
    right: 0,
    height: StyleSheet.hairlineWidth,
    backgroundColor: GlobalStyle.divider,
  },
  title: { flex: 1, color: GlobalStyle.white },
});
