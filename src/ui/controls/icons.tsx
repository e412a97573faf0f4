import { View } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';

export interface LineIconProps {
  size: number;
  color: string;
}

/** The app's drawn icons: strokes and shapes that tint like images. */

/** A back arrow drawn with two strokes, so it tints like an image. */
export function BackArrowIcon({ size, color }: LineIconProps) {
  const stroke = Math.max(2, size / 9);
  return (
    <View style={{ width: size, height: size, justifyContent: 'center' }}>
      <View
        style={{
          width: size * 0.55,
          height: size * 0.55,
          marginLeft: size * 0.3,
          borderLeftWidth: stroke,
          borderBottomWidth: stroke,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

/** A close cross drawn with two strokes. */
export function CloseIcon({ size, color }: LineIconProps) {
  const stroke = Math.max(2, size / 10);
  const bar = {
    position: 'absolute' as const,
    width: size,
    height: stroke,
    backgroundColor: color,
    borderRadius: stroke / 2,
  };
  return (
    <View style={{ width: size, height: size, justifyContent: 'center' }}>
      <View style={[bar, { transform: [{ rotate: '45deg' }] }]} />
      <View style={[bar, { transform: [{ rotate: '-45deg' }] }]} />
    </View>
  );
}

/** The small arrow at the right of a row that leads somewhere. */
export function ChevronRight({ size, color = GlobalStyle.muted }: { size: number; color?: string }) {
  const stroke = Math.max(1.5, size / 7);
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: size * 0.5,
          height: size * 0.5,
          marginRight: size * 0.2,
          borderRightWidth: stroke,
          borderTopWidth: stroke,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

export type TabIconName = 'record' | 'audio' | 'tools' | 'mine';

interface TabIconProps {
  name: TabIconName;
  color: string;
  size: number;
}

/** The tab icons, drawn so that the active and inactive versions differ only in colour. */
export function TabIcon({ name, color, size }: TabIconProps) {
  const s = size;
  const line = Math.max(2, Math.round(s / 12));
  switch (name) {
    case 'record':
      return (
        <View style={{ width: s, height: s, alignItems: 'center' }}>
          <View style={{ width: s * 0.4, height: s * 0.58, borderRadius: s * 0.2, backgroundColor: color }} />
          <View
            style={{
              position: 'absolute',
              top: s * 0.3,
              width: s * 0.64,
              height: s * 0.42,
              borderBottomLeftRadius: s * 0.32,
              borderBottomRightRadius: s * 0.32,
              borderWidth: line,
              borderTopWidth: 0,
              borderColor: color,
            }}
          />
          <View style={{ position: 'absolute', bottom: 0, width: line, height: s * 0.29, backgroundColor: color }} />
        </View>
      );
    case 'audio':
      return (
        <View
          style={{
            width: s,
            height: s,
            flexDirection: 'row',
            alignItems: 'center',
            justifyContent: 'space-between',
            paddingHorizontal: s * 0.06,
          }}
        >
          {[0.35, 0.7, 1, 0.55, 0.8].map((h, i) => (
            <View
              key={i}
              style={{ width: line + 1, height: s * 0.85 * h, borderRadius: line, backgroundColor: color }}
            />
          ))}
        </View>
      );
    case 'tools':
      return (
        <View
          style={{
            width: s,
            height: s,
            flexDirection: 'row',
            flexWrap: 'wrap',
            justifyContent: 'space-between',
            alignContent: 'space-between',
            padding: s * 0.06,
          }}
        >
          {[0, 1, 2, 3].map((i) => (
            <View
              key={i}
              style={{
                width: s * 0.38,
                height: s * 0.38,
                borderRadius: i === 1 ? s * 0.19 : s * 0.08,
                borderWidth: line,
                borderColor: color,
              }}
            />
          ))}
        </View>
      );
    case 'mine':
      return (
        <View style={{ width: s, height: s, alignItems: 'center' }}>
          <View
            style={{ width: s * 0.44, height: s * 0.44, borderRadius: s * 0.22, borderWidth: line, borderColor: color }}
          />
          <View
            style={{
              position: 'absolute',
              bottom: 0,
              width: s * 0.84,
              height: s * 0.4,
              borderTopLeftRadius: s * 0.42,
              borderTopRightRadius: s * 0.42,
              borderWidth: line,
              borderBottomWidth: line,
              borderColor: color,
            }}
          />
        </View>
      );
  }
}
