/*
 * Builds one style sheet whose lengths, apart from the 1-wide border, are scaled by util.size
 * once, when the module loads. Button looks are split so that they can be combined: `button` gives
 * the shape, `outlined` or `filled` the colours.
 */
import { StyleSheet } from 'react-native';
import { util } from '../../app/util';

/** The look shared by the first-run dialogs: a white box with a heading and two buttons. */
export const ACCENT = '#03B378';

/**
 * Before scaling, 325 less 20 of padding on each side leaves 285. A 12 gap then leaves 136.5 for
 * each of two equal buttons.
 */
export const dialogStyles = StyleSheet.create({
  box: {
    width: util.size(325),
    backgroundColor: '#FFFFFF',
    borderRadius: util.size(12),
    paddingTop: util.size(22),
    paddingHorizontal: util.size(20),
    paddingBottom: util.size(18),
  },
  heading: {
    fontSize: util.size(17),
    fontWeight: '600',
    color: '#1F2329',
    textAlign: 'center',
    marginBottom: util.size(14),
  },
  paragraph: { fontSize: util.size(13.5), lineHeight: util.size(21), color: '#4E5969', marginBottom: util.size(8) },
  strong: { fontWeight: '600', color: '#1F2329' },
  link: { color: '#379AF6' },
  buttons: { flexDirection: 'row', marginTop: util.size(14) },
  button: {
    flex: 1,
    height: util.size(40),
    borderRadius: util.size(20),
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { width: util.size(12) },
  outlined: { borderWidth: 1, borderColor: '#C9CDD4', backgroundColor: '#FFFFFF' },
  outlinedText: { fontSize: util.size(15), color: '#4E5969' },
  filled: { backgroundColor: ACCENT },
  filledText: { fontSize: util.size(15), color: '#FFFFFF', fontWeight: '600' },
});
