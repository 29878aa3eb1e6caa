/*
 * Draws a bordered row with an icon beside a heading and description, holding no state, so its
 * look depends on its props alone.
 */
import { StyleSheet, Text, View } from 'react-native';
import { scale, verticalScale } from 'react-native-size-matters';

import { Icon } from '@/components/Icon';
import type { IconName } from '@/config/iconNames';
import { Palette } from '@/config/palette';

export interface WelcomeCardProps {
  heading: string;
  /**
   * No line limit is set, so long text wraps in its column and makes the card taller.
   */
  description: string;
  icon: IconName;
}

export function WelcomeCard({ heading, description, icon }: WelcomeCardProps) {
  return (
    <View style={styles.card}>
      <View style={styles.iconSlot}>
        <Icon name={icon} size={40} />
      </View>
      <View style={styles.words}>
        <Text style={styles.heading}>{heading}</Text>
        <Text style={styles.description}>{description}</Text>
      </View>
    </View>
  );
}

/**
 * The 1:2 flex shares what border and right padding leave: where `scale(12)` is 12, a card 316
 * wide keeps 316 - 4 - 12 = 300, giving the icon 100 and the words 200.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: verticalScale(12),
    paddingRight: scale(12),
    marginBottom: verticalScale(10),
    backgroundColor: Palette.lightGray,
    borderColor: Palette.border,
    borderWidth: 2,
    borderRadius: 16,
  },
  iconSlot: { flex: 1, alignItems: 'center' },
  words: { flex: 2 },
  heading: { fontFamily: 'Bold', fontSize: scale(15), color: Palette.brown },
  description: {
    marginTop: verticalScale(2),
    fontFamily: 'Regular',
    fontSize: scale(12),
    color: Palette.darkGray,
  },
});
