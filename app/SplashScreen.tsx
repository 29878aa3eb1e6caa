import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, StyleSheet, useWindowDimensions, View } from 'react-native';

import { Palette } from '@/config/palette';

import { iconSide } from './Loader';

const appIcon = require('@/assets/icon.png');

export function SplashScreen() {
  const dimensions = useWindowDimensions();
  const [offset] = useState(() => new Animated.Value(150));
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // The offset is a margin, so the spinner below moves with the icon.
    const rise = Animated.timing(offset, { toValue: 80, duration: 2000, useNativeDriver: false });
    const fade = Animated.timing(opacity, { toValue: 1, duration: 4000, useNativeDriver: false });
    rise.start();
    fade.start();
    return () => {
      rise.stop();
      fade.stop();
    };
  }, [offset, opacity]);

  const side = iconSide(dimensions);
  return (
    <View style={styles.screen} testID="splash">
      <Animated.View
        style={[styles.square, { width: side, height: side, opacity, marginTop: offset }]}
      >
        <Animated.Image
          source={appIcon}
          resizeMode="center"
          style={styles.icon}
          accessibilityLabel="Clausely"
        />
      </Animated.View>
      <Animated.View style={{ opacity }}>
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
  square: { alignItems: 'center', justifyContent: 'center' },
  icon: { width: '100%', height: '100%' },
});
