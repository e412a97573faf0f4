/*
 * Draws the round buttons of the recording controls: one whose glyph follows an image name, and
 * one that carries a text. Both hand their press, disabled flag and accessibility label to
 * TouchButton and keep no state of their own, so the caller decides what is shown and what a press
 * does. The glyphs are plain views sized from one constant, with no image files involved.
 */
import { StyleSheet, Text, View } from 'react-native';
import { TouchButton } from '../ui/controls/TouchButton';
import { colors, scaled } from '../ui/controls/theme';

const RECORD_RED = '#FF4D4F';

export type MainButtonImage = 'start' | 'pause' | 'resume';

/**
 * Each label names what a press will do, not what is going on now. The Record type makes a new
 * image name without a label a compile error.
 */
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
  return (
    <TouchButton onClick={onClick} disabled={disabled} accessibilityLabel={LABELS[image]} testID="record-main">
      <View style={styles.main}>
        {image === 'start' && <View style={styles.startDot} />}
        {image === 'pause' && (
          <View style={styles.bars}>
            <View style={styles.bar} />
            <View style={styles.bar} />
          </View>
        )}
        {image === 'resume' && <View style={styles.resumeTriangle} />}
      </View>
    </TouchButton>
  );
}

/** A round button with a text: "删除" or "保存". */
export function RoundButton({ text, onClick, disabled }: { text: string; onClick: () => void; disabled?: boolean }) {
  return (
    <TouchButton onClick={onClick} disabled={disabled} accessibilityLabel={text}>
      <View style={styles.round}>
        <Text style={styles.roundText}>{text}</Text>
      </View>
    </TouchButton>
  );
}

const MAIN = scaled(76);
/**
 * The glyph parts are fractions of this, so they keep their proportions when MAIN changes. With
 * MAIN at 76 it is 27.36: two bars of about 8.2 leave a gap of about 10.9 between them.
 */
const GLYPH = MAIN * 0.36;
const ROUND = scaled(52);

/**
 * The resume triangle is a view without content whose coloured left border is cut to a point by
 * the transparent top and bottom ones; its left margin shifts it right of the box's centre.
 */
const styles = StyleSheet.create({
  main: {
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    width: MAIN,
    height: MAIN,
    borderRadius: MAIN / 2,
  },
  startDot: { width: GLYPH, height: GLYPH, borderRadius: GLYPH / 2, backgroundColor: RECORD_RED },
  bars: { flexDirection: 'row', justifyContent: 'space-between', width: GLYPH, height: GLYPH },
  bar: { height: '100%', width: GLYPH * 0.3, backgroundColor: colors.white, borderRadius: 2 },
  resumeTriangle: {
    marginLeft: GLYPH * 0.2,
    borderTopWidth: GLYPH / 2,
    borderBottomWidth: GLYPH / 2,
    borderLeftWidth: GLYPH * 0.85,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    borderLeftColor: colors.white,
  },
  round: {
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
    width: ROUND,
    height: ROUND,
    borderRadius: ROUND / 2,
  },
  roundText: { color: colors.white, fontSize: scaled(14) },
});
