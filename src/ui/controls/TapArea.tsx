import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';
import { useDrawnPress } from './useDrawnPress';

/**
 * More of a control's touch area, beside its button: an icon or a line of detail that a finger may hit too.
 * It is no control of its own to a screen reader or a keyboard (the button beside it is), so the button's
 * name stays its visible label.
 */
export function TapArea({
  onClick,
  style,
  children,
}: {
  onClick?: () => void;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  const press = useDrawnPress(onClick);
  return (
    <Pressable onPress={press} style={style} focusable={false} accessible={false} tabIndex={-1}>
      {children}
    </Pressable>
  );
}
