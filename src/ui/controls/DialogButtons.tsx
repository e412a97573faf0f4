/*
 * Lays out two touch areas in a row and hands each press straight to the caller's callback; it
 * keeps no state, so what follows an answer is up to those callbacks.
 */
import { Text, View } from 'react-native';
import { TouchButton } from '../controls/TouchButton';
import { dialogStyles as s } from './dialogStyles';

interface DialogButtonsProps {
  refuseText: string;
  agreeText: string;
  onRefuse: () => void;
  onAgree: () => void;
}

/** The two answers of a dialog: an outlined refusal on the left, the filled agreement on the right. */
export function DialogButtons({ refuseText, agreeText, onRefuse, onAgree }: DialogButtonsProps) {
  // Both sides take `flex: 1`, so they stay equally wide however long either text is.
  return (
    <View style={s.buttons}>
      <TouchButton style={{ flex: 1 }} onClick={onRefuse} accessibilityLabel={refuseText}>
        <View style={[s.button, s.outlined]}>
          <Text style={s.outlinedText}>{refuseText}</Text>
        </View>
      </TouchButton>
      <View style={s.gap} />
      <TouchButton style={{ flex: 1 }} onClick={onAgree} accessibilityLabel={agreeText}>
        <View style={[s.button, s.filled]}>
          <Text style={s.filledText}>{agreeText}</Text>
        </View>
      </TouchButton>
    </View>
  );
}
