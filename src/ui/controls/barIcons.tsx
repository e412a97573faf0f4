import { View } from 'react-native';

/** The size and colour of a drawn icon. */
export interface LineIconProps {
  size: number;
  color: string;
}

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
