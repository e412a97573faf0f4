import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Modal, Pressable, StyleSheet } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';
import { util } from '../../app/util';
import { addBackHandler, BackPriority } from '../navigation/backKeyRouter';

const SLIDE_MS = 200;
const MASK = '#00000088';

export interface BottomSheetProps {
  visible: boolean;
  /** a tap on the darkened screen and the back key, while shown */
  onCancel: () => void;
  /** the sheet's name, told by a screen reader as the dialog's */
  accessibilityLabel: string;
  /** once the sheet has gone from the screen, and with it the focus it held, after each hiding */
  onHidden?: () => void;
  testID?: string;
  children?: ReactNode;
}

/**
 * A sheet that slides up from the bottom over a darkened screen and follows `visible`. While shown
 * it takes the back key (which cancels it); the registration goes when it hides or unmounts.
 */
export function BottomSheet({ visible, onCancel, onHidden, accessibilityLabel, testID, children }: BottomSheetProps) {
  const [mounted, setMounted] = useState(visible);
  const shown = useRef(new Animated.Value(visible ? 1 : 0)).current;
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  const hidden = useRef(onHidden);
  hidden.current = onHidden;
  const wasMounted = useRef(mounted);

  // after its window has gone: that window gives the focus back to where it was when it opened, so
  // what comes next (a dialog taking the focus) must come after it
  useEffect(() => {
    if (wasMounted.current && !mounted) hidden.current?.();
    wasMounted.current = mounted;
  }, [mounted]);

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
  // a window of its own, so the sheet and its mask lie over the whole app, the tab bar included;
  // the back key reaches it through the app's own back-key order above
  return (
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={() => cancel.current()}
      {...({ 'aria-label': accessibilityLabel } as object)}
    >
      <Animated.View style={[StyleSheet.absoluteFill, styles.layer, { opacity: shown }]} testID={testID}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.mask]}
          onPress={() => cancel.current()}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          testID="sheet-mask"
        />
        <Animated.View style={[styles.sheet, { width: util.deviceWidth, transform: [{ translateY }] }]}>
          {children}
        </Animated.View>
      </Animated.View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  // the sheet as wide as the app's layout, under the app's column where the window is wider
  layer: { justifyContent: 'flex-end', alignItems: 'center', zIndex: 10 },
  mask: { backgroundColor: MASK },
  sheet: {
    backgroundColor: GlobalStyle.white,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    overflow: 'hidden',
    paddingBottom: 8,
  },
});
