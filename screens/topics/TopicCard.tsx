/*
 * Draws a topic as a pressable tile with at most four lines of text, and exports the tile's height
 * for grids that compute row positions.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { scale, verticalScale } from 'react-native-size-matters';

import { Palette } from '@/config/palette';

export interface TopicCardProps {
  text: string;
  onPress: () => void;
  testID?: string;
}

export function TopicCard({ text, onPress, testID }: TopicCardProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <Text style={styles.text} numberOfLines={4}>
        {text}
      </Text>
    </Pressable>
  );
}

/**
 * Topics adds its row gap to this for its row offsets, so the tile must really be this tall.
 */
export const TILE_HEIGHT = verticalScale(110);

/**
 * Two tiles of 44% leave 12% of a row as free space.
 */
const styles = StyleSheet.create({
  tile: {
    width: '44%',
    height: TILE_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: scale(8),
    backgroundColor: Palette.lightGray,
    borderColor: Palette.border,
    borderWidth: 2,
    borderRadius: 14,
  },
  pressed: { opacity: 0.7 },
  text: { fontFamily: 'Semi-Bold', fontSize: scale(13), color: Palette.brown, textAlign: 'center' },
});
