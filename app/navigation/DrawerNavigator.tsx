/*
 * Builds the outermost navigator, a drawer on the right that slides over the screens. It keeps the
 * window size in state and derives the orientation and the drawer's width from it on each render,
 * so a rotation resizes the drawer. The menu inside is custom, so a route added here does not get
 * an entry there by itself.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';
import { useEffect, useState } from 'react';
import { Dimensions, type ScaledSize } from 'react-native';
import { verticalScale } from 'react-native-size-matters';

import { Welcome } from '@/screens/welcome/Welcome';

import { AuthNavigator } from './AuthNavigator';
import { DrawerMenu } from './DrawerMenu';
import { PlaceholderScreen } from './PlaceholderScreen';
import type { DrawerParamList } from './routes';
import { TabNavigator } from './TabNavigator';

const Drawer = createDrawerNavigator<DrawerParamList>();

export type Orientation = 'portrait' | 'landscape';

/**
 * A square window counts as portrait: 500 by 500 passes the >= test.
 */
export function orientationOf({ width, height }: { width: number; height: number }): Orientation {
  return height >= width ? 'portrait' : 'landscape';
}

/** A 2.5th of the width in portrait, a 5th in landscape, never under the scaled 100. */
export function drawerWidth(width: number, orientation: Orientation): number {
  // In portrait a width of 400 gives 160, and in landscape 800 gives 160 as well, before scaling.
  // The minimum takes over below a width of 250 in portrait and 500 in landscape.
  const share = orientation === 'portrait' ? width / 2.5 : width / 5;
  return Math.max(verticalScale(share), verticalScale(100));
}

export function DrawerNavigator() {
  // The initialiser supplies the size for the first render; later sizes arrive through the
  // listener.
  const [display, setDisplay] = useState(() => Dimensions.get('window'));

  useEffect(() => {
    const subscription = Dimensions.addEventListener(
      'change',
      ({ window }: { window: ScaledSize }) => setDisplay(window),
    );
    // Without the removal, the listener would go on setting state after the navigator is
    // unmounted.
    return () => subscription.remove();
  }, []);

  const orientation = orientationOf(display);
  return (
    <Drawer.Navigator
      initialRouteName="Welcome"
      drawerContent={(props) => <DrawerMenu {...props} />}
      screenOptions={{
        headerShown: false,
        drawerPosition: 'right',
        drawerType: 'front',
        drawerStyle: {
          width: drawerWidth(display.width, orientation),
          marginTop: verticalScale(30),
          borderTopLeftRadius: 20,
        },
      }}
    >
      <Drawer.Screen name="Tab" component={TabNavigator} />
      <Drawer.Screen name="Welcome" component={Welcome} />
      <Drawer.Screen name="Profile" component={PlaceholderScreen} />
      <Drawer.Screen name="Auth" component={AuthNavigator} />
    </Drawer.Navigator>
  );
}
