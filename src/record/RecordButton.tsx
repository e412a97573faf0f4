import { StyleSheet, Text, View } from 'react-native';
import { util } from '../app/util';
import { TouchButton } from '../ui/controls/TouchButton';

const ACCENT = '#03B378';
const RECORD_RED = '#FF4D4F';

export type MainButtonImage = 'start' | 'pause' | 'resume';

const LABELS: Record<MainButtonImage, string> = { start: '开始录音', pause: '暂停录音', resume: '继续录音' };

/** The round main button with its start, pause or resume image. */
export function MainButton({
  image,
  onClick,
  disabled,
}: {
  image: MainButtonImage;
  onClick: () => void;
  disabled?: boolean;
}) {
  const size = util.size(76);
  const glyph = size * 0.36;
  return (
    <TouchButton onClick={onClick} disabled={disabled} accessibilityLabel={LABELS[image]} testID="record-main">
      <View style={[styles.main, { width: size, height: size, borderRadius: size / 2 }]}>
        {image === 'start' && (
          <View style={{ width: glyph, height: glyph, borderRadius: glyph / 2, backgroundColor: RECORD_RED }} />
        )}
        {image === 'pause' && (
          <View style={[styles.bars, { width: glyph, height: glyph }]}>
            <View style={[styles.bar, { width: glyph * 0.3 }]} />
            <View style={[styles.bar, { width: glyph * 0.3 }]} />
          </View>
        )}
        {image === 'resume' && (
          <View
            style={{
              marginLeft: glyph * 0.2,
              borderTopWidth: glyph / 2,
              borderBottomWidth: glyph / 2,
              borderLeftWidth: glyph * 0.85,
              borderTopColor: 'transparent',
              borderBottomColor: 'transparent',
              borderLeftColor: '#FFFFFF',
            }}
          />
        )}
      </View>
    </TouchButton>
  );
}

/** A round button with a text: "删除" or "保存". */
export function RoundButton({ text, onClick, disabled }: { text: string; onClick: () => void; disabled?: boolean }) {
  const size = util.size(52);
  return (
    <TouchButton onClick={onClick} disabled={disabled} accessibilityLabel={text}>
      <View style={[styles.round, { width: size, height: size, borderRadius: size / 2 }]}>
        <Text style={[styles.roundText, { fontSize: util.size(14) }]}>{text}</Text>
      </View>
    </TouchButton>
  );
}

const styles = StyleSheet.create({
  main: { backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center' },
  bars: { flexDirection: 'row', justifyContent: 'space-between' },
  bar: { height: '100%', backgroundColor: '#FFFFFF', borderRadius: 2 },
  round: { backgroundColor: '#1D2229', alignItems: 'center', justifyContent: 'center' },
  roundText: { color: '#FFFFFF' },
});
