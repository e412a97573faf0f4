import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { TouchButton } from './TouchButton';

export interface CoverButtonProps {
  onClick: () => void;
  /** the control's name: what its drawing shows first (a file's name, an entry's label) */
  accessibilityLabel: string;
  /** the drawing's own layout */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

/**
 * A control drawn by more than its name (an icon, lines of detail): a button without text lies over the whole
 * drawing, so a tap anywhere on it counts and a screen reader hears the name alone, not every line.
 */
export function CoverButton({ onClick, accessibilityLabel, style, testID, children }: CoverButtonProps) {
  return (
    <View style={style}>
      {children}
      <TouchButton
        onClick={onClick}
        accessibilityLabel={accessibilityLabel}
        testID={testID}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}
