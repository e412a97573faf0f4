import { StyleSheet } from 'react-native';
import { colors, scaled } from '../ui/controls/theme';

const SIZE = scaled(160);

/** The look of the recording pulse, in the browser's rings and the phone's alike: a ring out from a dot. */
export const pulseStyles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', height: SIZE },
  ring: {
    position: 'absolute',
    borderWidth: 3,
    borderColor: colors.accent,
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
  },
  dot: { backgroundColor: colors.accent, width: SIZE * 0.3, height: SIZE * 0.3, borderRadius: SIZE * 0.15 },
});
