/*
 * Draws the drawer's content: a greeting that leads to the welcome screen, a profile entry and,
 * for anonymous users, a login entry. The user comes from the Redux store, so the list changes as
 * soon as the stored user does. Each entry passes its own navigation call to a shared row
 * component.
 */
import {
  DrawerContentScrollView,
  type DrawerContentComponentProps,
} from '@react-navigation/drawer';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { scale, verticalScale } from 'react-native-size-matters';
import { useSelector } from 'react-redux';

import { Palette } from '@/config/palette';
import { Strings } from '@/config/strings';
import { selectUser } from '@/store/userSlice';

interface ItemProps {
  label: string;
  onPress: () => void;
  testID: string;
}

function Item({ label, onPress, testID }: ItemProps) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" testID={testID} style={styles.item}>
      <Text style={styles.itemText}>{label}</Text>
    </Pressable>
  );
}

export function DrawerMenu({ navigation }: DrawerContentComponentProps) {
  const user = useSelector(selectUser);
  // The || operator also replaces an empty email, which ?? would let through. A missing user and a
  // user without an email are both greeted as guest.
  const greeting = `${Strings.welcome} ${user?.email || 'guest'}!`;

  return (
    <DrawerContentScrollView keyboardShouldPersistTaps="handled" testID="drawer-menu">
      <Item
        label={greeting}
        onPress={() => navigation.navigate('Welcome')}
        testID="drawer-greeting"
      />
      <View style={styles.separator} />
      <Item
        label="Profile"
        onPress={() => navigation.navigate('Profile')}
        testID="drawer-profile"
      />
      {user?.isAnonymous === true ? (
        <Item
          label={Strings.login}
          onPress={() => navigation.navigate('Auth')}
          testID="drawer-login"
        />
      ) : null}
    </DrawerContentScrollView>
  );
}

/**
 * Scaled sizes follow the device's dimensions, while the separator stays one unit high.
 */
const styles = StyleSheet.create({
  item: { paddingVertical: verticalScale(10), paddingHorizontal: scale(12) },
  itemText: { fontFamily: 'Semi-Bold', fontSize: scale(14), color: Palette.darkGray },
  separator: { height: 1, backgroundColor: Palette.border, marginHorizontal: scale(12) },
});
