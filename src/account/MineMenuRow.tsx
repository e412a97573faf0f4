/*
 * Draws one tappable menu row, taking its icon by name from MINE_ICONS and leaving what a tap does
 * to the caller.
 */
import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { ChevronRight, MINE_ICONS, type MineIconName } from '../ui/controls/icons';
import { TouchButton } from '../ui/controls/TouchButton';

const ICON_COLOR = GlobalStyle.accent;

export interface MineMenuRowProps {
  icon: MineIconName;
  title: string;
  onClick: () => void;
  /** draws the thin line above the row */
  divider?: boolean;
}

/** A row of the me tab's list: icon, title and an arrow; the whole row responds to a tap. */
export function MineMenuRow({ icon, title, onClick, divider = false }: MineMenuRowProps) {
  // The capital letter matters: JSX reads a lower-case tag as a built-in element, not as this
  // variable.
  const Icon = MINE_ICONS[icon];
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

/**
 * Holds what does not depend on util.size; the scaled measures are set inline at each render. The
 * divider is positioned absolutely, so it takes no room in the row, and the title's flex pushes
 * the arrow to the right edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: GlobalStyle.card },
  divider: {
    position: 'absolute',
    top: 0,
    right: 0,
    height: StyleSheet.hairlineWidth,
    backgroundColor: GlobalStyle.divider,
  },
  title: { flex: 1, color: GlobalStyle.white },
});
