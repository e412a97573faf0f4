import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';
import { addBackHandler, BackPriority } from '../navigation/backKeyRouter';

const SLIDE_MS = 200;
const MASK = '#00000088';

export interface BottomSheetProps {
  visible: boolean;
  /** a tap on the darkened screen and the back key, while shown */
  onCancel: () => void;
  testID?: string;
  children?: ReactNode;
}

/**
 * A sheet that slides up from the bottom over a darkened screen and follows `visible`. While shown
 * it takes the back key (which cancels it); the registration goes when it hides or unmounts.
 */
export function BottomSheet({ visible, onCancel, testID, children }: BottomSheetProps) {
  const [mounted, setMounted] = useState(visible);
  const shown = useRef(new Animated.Value(visible ? 1 : 0)).current;
  const cancel = useRef(onCancel);
  cancel.current = onCancel;

  useEffect(() => {
    if (visible) setMounted(true);
    const run = Animated.timing(shown, { toValue: visible ? 1 : 0, duration: SLIDE_MS, useNativeDriver: false });
    run.start(({ finished }) => {
      if (finished && !visible) setMounted(false);
    });
    return () => run.stop();
  }, [visible, shown]);

  useEffect(() => {
    if (!visible) return;
    return addBackHandler(BackPriority.sheet, () => {
      cancel.current();
      return true;
    });
  }, [visible]);

  if (!mounted && !visible) return null;
  const translateY = shown.interpolate({ inputRange: [0, 1], outputRange: [300, 0] });
  return (
    <Animated.View style={[StyleSheet.absoluteFill, styles.layer, { opacity: shown }]} testID={testID}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.mask]}
        onPress={() => cancel.current()}
        accessibilityLabel="关闭"
        testID="sheet-mask"
      />
      <Animated.View style={[styles.sheet, { transform: [{ translateY }] }]}>{children}</Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: { justifyContent: 'flex-end', zIndex: 10 },
  mask: { backgroundColor: MASK },
  sheet: {
    backgroundColor: GlobalStyle.white,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    overflow: 'hidden',
  },
});
