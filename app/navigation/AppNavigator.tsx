/*
 * Wraps the drawer in the navigation container, with a theme that puts the app's background colour
 * on both screens and cards and leaves the other default colours as they are.
 */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';

import { Palette } from '@/config/palette';

import { DrawerNavigator } from './DrawerNavigator';

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: Palette.background, card: Palette.background },
};

export function AppNavigator() {
  return (
    <NavigationContainer theme={theme}>
      <DrawerNavigator />
    </NavigationContainer>
  );
}
