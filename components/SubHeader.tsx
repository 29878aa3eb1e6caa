/*
 * Draws an orange bold text with the header role; size is given unscaled, 20 by default, and
 * scaled here to the screen.
 */
import { StyleSheet, Text } from 'react-native';
import { scale } from 'react-native-size-matters';

import { Palette } from '@/config/palette';

export interface SubHeaderProps {
  text: string;
  size?: number;
}

export function SubHeader({ text, size = 20 }: SubHeaderProps) {
  return (
    <Text accessibilityRole="header" style={[styles.text, { fontSize: scale(size) }]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { fontFamily: 'Bold', color: Palette.orange },
});
