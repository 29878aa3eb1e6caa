/*
 * Shows a modal overlay with a spinning app icon for as long as the loader context says something
 * is loading. Visibility and the tap callback come from the context; the overlay itself holds just
 * the rotation value and the tap guard. A tap runs the callback, if there is one, and then asks
 * the context to hide the overlay. The icon size is computed by a helper that the splash screen
 * uses as well.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Modal,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { Palette } from '@/config/palette';

import { useLoader } from './LoaderProvider';

const appIcon = require('@/assets/icon.png');

/** Half of the screen's longer side: the icon's square on the splash and the overlay. */
export function iconSide({ width, height }: { width: number; height: number }): number {
  // A window of 400 by 800 gives 400, and so does 800 by 400, so turning the device leaves the
  // icon's size unchanged.
  return Math.max(width, height) / 2;
}

export function Loader() {
  const { loading, onBackPress, hideLoader } = useLoader();
  const dimensions = useWindowDimensions();
  // Made once in a lazy initialiser, so re-renders keep the same value and do not restart the
  // turn.
  const [turn] = useState(() => new Animated.Value(0));
  // One tap runs the callback once, even if a second tap lands before the overlay is gone.
  const tapped = useRef(false);

  useEffect(() => {
    // Back to zero on hiding, so the next show starts with the icon upright.
    if (!loading) {
      turn.stopAnimation();
      turn.setValue(0);
      return undefined;
    }
    // Re-armed when loading turns true; a repeated showLoader while the overlay is up does not
    // pass here.
    tapped.current = false;
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [loading, turn]);

  // Despite its name, onBackPress runs on a tap and not on the system back button. It must be
  // called before hideLoader, which clears it in the context.
  const onTap = () => {
    if (tapped.current) return;
    tapped.current = true;
    onBackPress?.();
    hideLoader();
  };

  const side = iconSide(dimensions);
  // One loop takes the value from 0 to 1 in a second, so 0.25 is a quarter turn. 0 and 360 degrees
  // look alike, which hides the jump back at each restart.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  return (
    <Modal
      visible={loading}
      transparent
      animationType="slide"
      // The back button does nothing while the overlay is up.
      onRequestClose={() => undefined}
    >
      <Pressable
        style={styles.layer}
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel="Loading. Tap to cancel."
        testID="loader-overlay"
      >
        <View style={styles.veil} />
        <Animated.View style={{ width: side, height: side, transform: [{ rotate }] }}>
          <Image source={appIcon} resizeMode="contain" style={styles.icon} />
        </Animated.View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: Palette.white, opacity: 0.5 },
  icon: { width: '100%', height: '100%' },
});
