/*
 * Draws a static warning page with the given address as a link to follow. It holds no state and
 * makes no check of its own: whoever renders it decides when.
 */
import { createElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** The first screen of a page that is not a secure context: nothing of the app would work there. */
export function InsecurePage({ address }: { address: string }) {
  // The address is both link target and visible text, so it needs its scheme: a bare host would
  // resolve against the current page.
  return (
    <View style={styles.page} testID="insecure-page" accessibilityRole="alert">
      <Text style={styles.title} accessibilityRole="header">
        请使用 HTTPS 地址打开
      </Text>
      <Text style={styles.text}>
        当前网页不是安全连接（HTTPS），浏览器不允许它使用麦克风、保存音频和离线使用，录音、音频库和工具都无法工作。请改用下面的地址打开：
      </Text>
      {createElement('a', { href: address, style: linkStyle, 'data-testid': 'insecure-https-address' }, address)}
      <Text style={styles.note}>
        浏览器若提示“您的连接不是私密连接”，请点“高级”，再点“继续前往”；信任本机证书后可离线使用和安装到主屏幕。
      </Text>
    </View>
  );
}

/**
 * Plain CSS for a DOM element: a unitless lineHeight of 24 would mean 24 times the font size.
 */
const linkStyle = {
  display: 'block',
  color: '#6CB8FF',
  fontSize: 16,
  lineHeight: '24px',
  marginTop: 16,
  wordBreak: 'break-all',
} as const;

const styles = StyleSheet.create({
  page: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#000000',
    paddingHorizontal: 24,
    paddingTop: 72,
  },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '600', marginBottom: 16 },
  text: { color: '#FFFFFF', fontSize: 15, lineHeight: 23 },
  note: { color: '#A9AEB8', fontSize: 13, lineHeight: 20, marginTop: 24 },
});
