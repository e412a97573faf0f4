import { type ReactNode, useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

const DEFAULT_BG = '#2C333D';
const DEFAULT_FIGURE = '#6B7480';

/**
 * A figure in a circle, head over shoulders, as the app draws people without a picture; `children`
 * are drawn over it (the customer-service headset).
 */
export function AvatarFigure({
  size,
  background,
  head,
  body,
  testID,
  children,
}: {
  size: number;
  background: string;
  head: string;
  body: string;
  testID: string;
  children?: ReactNode;
}) {
  return (
    <View
      style={[styles.circle, { width: size, height: size, borderRadius: size / 2, backgroundColor: background }]}
      testID={testID}
    >
      <View
        style={{
          position: 'absolute',
          top: size * 0.2,
          width: size * 0.36,
          height: size * 0.36,
          borderRadius: size * 0.18,
          backgroundColor: head,
        }}
      />
      <View
        style={{
          position: 'absolute',
          top: size * 0.62,
          width: size * 0.7,
          height: size * 0.6,
          borderRadius: size * 0.35,
          backgroundColor: body,
        }}
      />
      {children}
    </View>
  );
}

/** The default avatar picture: a grey figure in a circle. */
export function DefaultAvatar({ size }: { size: number }) {
  return (
    <AvatarFigure
      size={size}
      background={DEFAULT_BG}
      head={DEFAULT_FIGURE}
      body={DEFAULT_FIGURE}
      testID="avatar-default"
    />
  );
}

/**
 * The user's avatar: the picture at `url` over the default one, which shows while the
 * picture loads and stays when it cannot be loaded; the default alone without an address.
 */
export function UserAvatar({ url, size }: { url: string | null; size: number }) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [url]);
  return (
    <View style={{ width: size, height: size }}>
      <DefaultAvatar size={size} />
      {url !== null && !failed && (
        <Image
          source={{ uri: url }}
          onError={() => setFailed(true)}
          style={[StyleSheet.absoluteFill, { width: size, height: size, borderRadius: size / 2 }]}
          resizeMode="cover"
          testID="avatar-picture"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { overflow: 'hidden', alignItems: 'center' },
});
