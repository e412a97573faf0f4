import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';

export interface TouchButtonProps {
  onClick?: () => void;
  style?: StyleProp<ViewStyle>;
  /** inner spacing: top, right, bottom, left */
  incr?: [number, number, number, number];
  debug?: boolean;
  disabled?: boolean;
  testID?: string;
  accessibilityLabel?: string;
  /** a box that is ticked or not, told as a checkbox (its name from its text) */
  checked?: boolean;
  children?: ReactNode;
}

/** A touch area that dims while pressed. */
export function TouchButton({
  onClick,
  style,
  incr = [0, 0, 0, 0],
  debug = false,
  disabled,
  testID,
  accessibilityLabel,
  checked,
  children,
}: TouchButtonProps) {
  const [top, right, bottom, left] = incr;
  return (
    <Pressable
      onPress={onClick}
      disabled={disabled}
      testID={testID}
      accessibilityRole={checked === undefined ? 'button' : 'checkbox'}
      accessibilityLabel={accessibilityLabel}
      aria-checked={checked}
      style={({ pressed }) => [
        style,
        { paddingTop: top, paddingRight: right, paddingBottom: bottom, paddingLeft: left },
        debug ? { borderWidth: 1, borderColor: GlobalStyle.alarm } : { borderWidth: 0 },
        pressed && { opacity: 0.6 },
      ]}
    >
      {children}
    </Pressable>
  );
}
