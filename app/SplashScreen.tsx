/*
 * Shows the app icon with a spinner beneath it while start-up is running. Two animations begin
 * together on mounting: the column slides up and fades in. Both drive the same wrapper, and the
 * icon's square comes from the helper shared with the busy overlay. Nothing here decides when to
 * leave; the parent swaps this screen out, and unmounting stops whatever is still moving.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, StyleSheet, useWindowDimensions, View } from 'react-native';

import { Palette } from '@/config/palette';

import { iconSide } from './Loader';

const appIcon = require('@/assets/icon.png');

export function SplashScreen() {
  const dimensions = useWindowDimensions();
  // Offsets are measured from the centred position: the column starts 150 below it and comes to
  // rest 80 below it, not at the centre.
  const [offset] = useState(() => new Animated.Value(150));
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // The slide takes half as long as the fade, so the column is at rest after two seconds while
    // it is still becoming opaque. Transform and opacity are both properties the native driver can
    // animate.
    const rise = Animated.timing(offset, { toValue: 80, duration: 2000, useNativeDriver: true });
    const fade = Animated.timing(opacity, { toValue: 1, duration: 4000, useNativeDriver: true });
    rise.start();
    fade.start();
    return () => {
      rise.stop();
      fade.stop();
    };
  }, [offset, opacity]);

  // For a 400 by 800 window the side is 400 and the spinner, at 0.15 of it, is 60.
  const side = iconSide(dimensions);
  return (
    <View style={styles.screen} testID="splash">
      {/* Icon and spinner move together, so the spinner stays below the icon. */}
      <Animated.View style={[styles.column, { opacity, transform: [{ translateY: offset }] }]}>
        <View style={[styles.square, { width: side, height: side }]}>
          <Animated.Image
            source={appIcon}
            resizeMode="center"
            style={styles.icon}
            accessibilityLabel="Clausely"
          />
        </View>
        <ActivityIndicator size={side * 0.15} color={Palette.orange} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.background,
  },
  column: { alignItems: 'center' },
  square: { alignItems: 'center', justifyContent: 'center' },
  icon: { width: '100%', height: '100%' },
});
