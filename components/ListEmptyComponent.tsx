/*
 * Draws one centred line saying that nothing was found; it takes no props, and the wording comes
 * from Strings.
 */
import { StyleSheet, Text } from 'react-native';
import { scale, verticalScale } from 'react-native-size-matters';

import { Palette } from '@/config/palette';
import { Strings } from '@/config/strings';

export function ListEmptyComponent() {
  return <Text style={styles.text}>{Strings.noResultFound}</Text>;
}

const styles = StyleSheet.create({
  text: {
    fontFamily: 'Semi-Bold',
    fontSize: scale(18),
    color: Palette.darkGray,
    textAlign: 'center',
    marginTop: verticalScale(24),
  },
});
