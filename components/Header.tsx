/*
 * Draws the top row of a screen: the app title over the flavor's name, a back control on the left
 * and a menu control on the right. Each control appears only when its prop asks for it, but its
 * slot is laid out either way, so the texts keep their centre. Both handlers also dismiss the
 * keyboard.
 */
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { Keyboard, StyleSheet, Text, View } from 'react-native';
import { scale } from 'react-native-size-matters';

import { FlavorConfig } from '@/config/flavor';
import { IconNames } from '@/config/iconNames';
import { Palette } from '@/config/palette';
import { Strings } from '@/config/strings';

import { Icon } from './Icon';

export interface HeaderProps {
  /**
   * Also decides whether the back control is drawn at all; without it the left slot stays empty.
   */
  onBack?: () => void;
  menu?: boolean;
  isDivider?: boolean;
}

/**
 * A slot measures 22 + 2 * 8 = 38 a side, which leaves a content box of exactly the icon's 22
 * inside the padding.
 */
const CONTROL_SIZE = 22;
/**
 * Equals the hitSlop that Icon gives its Pressable, so the touch area of 22 + 16 fills the slot.
 */
const CONTROL_INSET = 8;

export function Header({ onBack, menu, isDivider }: HeaderProps) {
  const navigation = useNavigation();

  const back = () => {
    Keyboard.dismiss();
    onBack?.();
  };
  const openMenu = () => {
    // Needs a drawer navigator above this header to handle the action.
    navigation.dispatch(DrawerActions.openDrawer());
    Keyboard.dismiss();
  };

  return (
    <View style={styles.row}>
      <View style={styles.slot}>
        {onBack ? (
          <Icon
            name={IconNames.BACK}
            size={CONTROL_SIZE}
            onPress={back}
            accessibilityLabel="Back"
            testID="header-back"
          />
        ) : null}
      </View>
      <View style={styles.middle}>
        <Text style={styles.title}>{Strings.appTitle}</Text>
        <Text style={styles.language}>{FlavorConfig.appName}</Text>
        {isDivider ? <View style={styles.divider} /> : null}
      </View>
      <View style={styles.slot}>
        {menu ? (
          <Icon
            name={IconNames.MENU}
            size={CONTROL_SIZE}
            onPress={openMenu}
            accessibilityLabel="Open menu"
            testID="header-menu"
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingTop: scale(8) },
  slot: {
    width: CONTROL_SIZE + 2 * CONTROL_INSET,
    height: CONTROL_SIZE + 2 * CONTROL_INSET,
    padding: CONTROL_INSET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, alignItems: 'center' },
  title: { fontFamily: 'Bold', fontSize: scale(28), color: Palette.reddishGray },
  language: { fontFamily: 'Semi-Bold', fontSize: scale(26), color: Palette.reddishGray },
  divider: {
    width: '67%',
    height: 2,
    backgroundColor: Palette.reddishGray,
    opacity: 0.8,
    marginTop: scale(4),
  },
});
