import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';

export interface CardProps {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

/** A rounded panel of the dark pages; its content is clipped to the corners. */
export function Card({ style, testID, children }: CardProps) {
  return (
    <View style={[styles.card, style]} testID={testID}>
      {children}
    </View>
  );
}

/** The card's look, for a touch area drawn as a card. */
export const cardLook = { backgroundColor: GlobalStyle.card, borderRadius: 10, overflow: 'hidden' } as const;

const styles = StyleSheet.create({ card: cardLook });
