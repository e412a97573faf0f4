import { StyleSheet } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';
import { util } from '../../app/util';

/** The look shared by the first-run dialogs: a white box with a heading and two buttons. */
export const ACCENT = GlobalStyle.accent;

export const dialogStyles = StyleSheet.create({
  box: {
    width: util.size(325),
    backgroundColor: GlobalStyle.white,
    borderRadius: util.size(12),
    paddingTop: util.size(22),
    paddingHorizontal: util.size(20),
    paddingBottom: util.size(18),
  },
  heading: {
    fontSize: util.size(17),
    fontWeight: '600',
    color: GlobalStyle.ink,
    textAlign: 'center',
    marginBottom: util.size(14),
  },
  paragraph: {
    fontSize: util.size(13.5),
    lineHeight: util.size(21),
    color: GlobalStyle.body,
    marginBottom: util.size(8),
  },
  strong: { fontWeight: '600', color: GlobalStyle.ink },
  link: { color: GlobalStyle.link },
  buttons: { flexDirection: 'row', marginTop: util.size(14) },
  // its touch area spans the row's half; the button keeps its own height in it
  button: {
    height: util.size(40),
    borderRadius: util.size(20),
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { width: util.size(12) },
  outlined: { borderWidth: 1, borderColor: GlobalStyle.outline, backgroundColor: GlobalStyle.white },
  outlinedText: { fontSize: util.size(15), color: GlobalStyle.body },
  filled: { backgroundColor: ACCENT },
  filledText: { fontSize: util.size(15), color: GlobalStyle.onAccent, fontWeight: '600' },
});
