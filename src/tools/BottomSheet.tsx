/*
 * Keeps its children mounted only while `visible` holds, and each opening restarts one animated
 * value that runs from 0 to 1 and is mapped to the sheet's vertical offset. The same effect
 * registers a back handler and hands its return value to React as the cleanup. Closing belongs to
 * the owner: the component only calls `onClose`, and there is no slide down, since a false
 * `visible` renders null at once.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { addBackHandler, BackPriority } from '../ui/navigation/backKeyRouter';

const SLIDE_MS = 200;

/**
 * A sheet that slides up from the bottom over a dimmed background, drawn over its screen while
 * `visible`. The back key and a tap on the dimmed part call `onClose`.
 */
export function BottomSheet({
  visible,
  onClose,
  children,
  testID,
}: {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  testID?: string;
}) {
  const rise = useRef(new Animated.Value(0)).current;
  // Holds the `onClose` of the latest render, so the back handler calls the current one although
  // the effect doesn't run again when only `onClose` changes.
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    if (!visible) return;
    rise.setValue(0);
    Animated.timing(rise, { toValue: 1, duration: SLIDE_MS, useNativeDriver: false }).start();
    return addBackHandler(BackPriority.fileChooser, () => {
      close.current();
      return true;
    });
  }, [visible, rise]);

  if (!visible) return null;
  // Halfway through, at 0.5, the sheet sits 200 below its resting place; at 1 the offset is 0.
  const translateY = rise.interpolate({ inputRange: [0, 1], outputRange: [400, 0] });
  return (
    <Animated.View style={[StyleSheet.absoluteFill, styles.layer]} testID={testID}>
      <Pressable style={styles.dim} onPress={onClose} accessibilityLabel="关闭" />
      <Animated.View style={[styles.sheet, { transform: [{ translateY }] }]}>{children}</Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: { justifyContent: 'flex-end', zIndex: 10 },
  dim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#00000088' },
  sheet: { backgroundColor: GlobalStyle.white, borderTopLeftRadius: 12, borderTopRightRadius: 12, paddingBottom: 16 },
});
