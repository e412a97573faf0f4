import { type ReactNode, useState } from 'react';
import {
  type Insets,
  type LayoutChangeEvent,
  Pressable,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';
import { madeFor } from './madeOnce';
import { useDrawnPress } from './useDrawnPress';

export interface TouchButtonProps {
  onClick?: () => void;
  style?: StyleProp<ViewStyle>;
  /** inner spacing: top, right, bottom, left; when given it replaces the inner spacing of `style` */
  incr?: [number, number, number, number];
  /** outlines the area, over any border of `style` */
  debug?: boolean;
  disabled?: boolean;
  testID?: string;
  accessibilityLabel?: string;
  /** a box that is ticked or not, told as a checkbox (its name from its text) */
  checked?: boolean;
  children?: ReactNode;
}

/** The least a finger should have to hit, in layout units, each way. */
export const MIN_TOUCH = 44;

/** How far a touch area of this size reaches beyond its box on each side to be `MIN_TOUCH` each way; null when it is. */
export function touchReach(width: number, height: number): Insets | null {
  const across = Math.max(0, (MIN_TOUCH - width) / 2);
  const down = Math.max(0, (MIN_TOUCH - height) / 2);
  if (across === 0 && down === 0) return null;
  return { top: down, bottom: down, left: across, right: across };
}

/**
 * A touch area that dims while pressed; the caller's style stands unless `incr` or `debug` is given.
 * An area drawn smaller than `MIN_TOUCH` takes touches that far around it, with nothing drawn there.
 */
export function TouchButton({
  onClick,
  style,
  incr,
  debug = false,
  disabled,
  testID,
  accessibilityLabel,
  checked,
  children,
}: TouchButtonProps) {
  const press = useDrawnPress(onClick);
  const [reach, setReach] = useState<Insets | null>(null);
  const spacing =
    incr &&
    madeFor(`padding ${incr.join(' ')}`, () => ({
      paddingTop: incr[0],
      paddingRight: incr[1],
      paddingBottom: incr[2],
      paddingLeft: incr[3],
    }));
  const onLayout = (e: LayoutChangeEvent) => {
    const next = touchReach(e.nativeEvent.layout.width, e.nativeEvent.layout.height);
    // a new record only when the reach changed, so a layout pass does not redraw the button
    setReach((was) => (was?.top === next?.top && was?.left === next?.left ? was : next));
  };
  return (
    <Pressable
      onPress={press}
      disabled={disabled}
      testID={testID}
      accessibilityRole={checked === undefined ? 'button' : 'checkbox'}
      accessibilityLabel={accessibilityLabel}
      aria-checked={checked}
      hitSlop={reach ?? undefined}
      onLayout={onLayout}
      style={({ pressed }) => [style, spacing, debug && styles.debug, pressed && styles.pressed]}
    >
      {/* where touches reach beyond the box is not drawn: a clear layer under the content, part of the area */}
      {reach && (
        <View
          style={{
            position: 'absolute',
            top: -(reach.top ?? 0),
            bottom: -(reach.bottom ?? 0),
            left: -(reach.left ?? 0),
            right: -(reach.right ?? 0),
          }}
          testID={testID ? `${testID}-reach` : undefined}
        />
      )}
      {children}
    </Pressable>
  );
}

// made once: a press, which redraws the button, computes no style
const styles = StyleSheet.create({
  debug: { borderWidth: 1, borderColor: GlobalStyle.alarm },
  pressed: { opacity: 0.6 },
});
