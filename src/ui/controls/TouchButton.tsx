import { type ReactNode, useCallback, useLayoutEffect, useRef } from 'react';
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
  children,
}: TouchButtonProps) {
  const [top, right, bottom, left] = incr;
  // react-native-web gives its press handler the new props only in an effect after the redraw: a tap that
  // lands between the two would run what the button did before. The press runs the onClick of the last redraw.
  const shown = useRef(onClick);
  useLayoutEffect(() => {
    shown.current = onClick;
  });
  const press = useCallback(() => shown.current?.(), []);
  return (
    <Pressable
      onPress={onClick ? press : undefined}
      disabled={disabled}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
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
