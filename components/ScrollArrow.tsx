/*
 * Draws the arrow button that accompanies a list: one down-arrow image, turned by 180 degrees and
 * relabelled when atEnd is true. The caller decides what a press does.
 */
import { StyleSheet, View } from 'react-native';

import { IconNames } from '@/config/iconNames';

import { Icon } from './Icon';

export interface ScrollArrowProps {
  /** Points up while the list is at its end. */
  atEnd: boolean;
  onPress: () => void;
  /**
   * Names the outer view; the button inside gets the same id plus '-button'.
   */
  testID?: string;
}

export function ScrollArrow({ atEnd, onPress, testID }: ScrollArrowProps) {
  return (
    <View style={[styles.arrow, atEnd && styles.up]} testID={testID}>
      <Icon
        name={IconNames.DOWN_ARROW}
        size={22}
        onPress={onPress}
        accessibilityLabel={atEnd ? 'Back to the top' : 'Scroll down'}
        testID={testID ? `${testID}-button` : undefined}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  arrow: { alignSelf: 'center', paddingVertical: 6 },
  up: { transform: [{ rotate: '180deg' }] },
});
