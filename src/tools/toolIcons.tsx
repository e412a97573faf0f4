/*
 * Draws the tool badges and the add mark from text and plain views, without image files.
 * Proportions follow the size passed in, so one component serves any place.
 */
import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import type { ToolIconName } from './ToolsActions';

/**
 * The Record type makes a name missing from this table a compile error.
 */
const GLYPHS: Record<ToolIconName, string> = {
  tool_txt2audio: '文',
  tool_video2audio: '▶',
  tool_translate: '译',
  tool_mix: '≋',
  tool_attach: '拼',
  tool_stereo: '◐',
  tool_zip: '⇲',
  tool_callingrecord: '☏',
};

/** A tool's icon: its glyph in a rounded badge. */
export function ToolIcon({ name, size }: { name: ToolIconName; size: number }) {
  // A size of 40 gives a corner radius of 10 and a glyph of 22.
  return (
    <View style={[styles.badge, { width: size, height: size, borderRadius: size / 4 }]}>
      <Text style={[styles.glyph, { fontSize: size * 0.55 }]}>{GLYPHS[name]}</Text>
    </View>
  );
}

/** The add mark: a plus drawn with two strokes. */
export function AddIcon({ size, color }: { size: number; color: string }) {
  // Never thinner than 2: size 12 would give 1.2 and gets 2, size 40 gets 4.
  const stroke = Math.max(2, size / 10);
  const bar = { position: 'absolute' as const, backgroundColor: color, borderRadius: stroke / 2 };
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View style={[bar, { width: size, height: stroke }]} />
      <View style={[bar, { width: stroke, height: size }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { backgroundColor: 'rgba(255,255,255,0.18)', alignItems: 'center', justifyContent: 'center' },
  glyph: { color: GlobalStyle.white, fontWeight: '600' },
});
