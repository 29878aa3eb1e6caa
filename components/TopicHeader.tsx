/*
 * Draws a centred brown bold text with the header role; size is passed unscaled, 20 by default,
 * and goes through scale before use.
 */
import { StyleSheet, Text } from 'react-native';
import { scale } from 'react-native-size-matters';

import { Palette } from '@/config/palette';

export interface TopicHeaderProps {
  text: string;
  size?: number;
}

export function TopicHeader({ text, size = 20 }: TopicHeaderProps) {
  return (
    <Text accessibilityRole="header" style={[styles.text, { fontSize: scale(size) }]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { fontFamily: 'Bold', color: Palette.brown, textAlign: 'center' },
});
