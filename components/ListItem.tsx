/*
 * Draws a pressable, bordered row with one text, which reports taps through onPress and dims to
 * 0.7 opacity while held. The row keeps no state; Pressable passes the pressed flag to the style
 * function.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { scale, verticalScale } from 'react-native-size-matters';

import { Palette } from '@/config/palette';

export interface ListItemProps {
  text: string;
  onPress: () => void;
  /** Changes the row's box, e.g. to align a question's text to the start. */
  bgStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Styles apply in order, so bgStyle overrides the base row, and the pressed opacity overrides
 * both.
 */
export function ListItem({ text, onPress, bgStyle, testID }: ListItemProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={({ pressed }) => [styles.row, bgStyle, pressed && styles.pressed]}
    >
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: verticalScale(46),
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: scale(14),
    paddingVertical: verticalScale(8),
    backgroundColor: Palette.lightGray,
    borderColor: Palette.border,
    borderWidth: 2,
    borderRadius: 14,
  },
  pressed: { opacity: 0.7 },
  text: { fontFamily: 'Medium', fontSize: scale(13), color: Palette.darkGray },
});
