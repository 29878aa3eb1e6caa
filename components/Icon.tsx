import { Image, Pressable, StyleSheet } from 'react-native';
import { scale } from 'react-native-size-matters';

import { IconImages, type IconName } from '@/config/iconNames';

export interface IconProps {
  name: IconName | string;
  /** Side of the square the image is fitted into; scaled 40 by default. */
  size?: number;
  onPress?: () => void;
  accessibilityLabel?: string;
  testID?: string;
}

export function Icon({ name, size = scale(40), onPress, accessibilityLabel, testID }: IconProps) {
  const source = Object.hasOwn(IconImages, name) ? IconImages[name as IconName] : undefined;
  if (!source) return null;
  const image = (
    <Image
      source={source}
      resizeMode="contain"
      style={[styles.image, { width: size, height: size }]}
      accessibilityIgnoresInvertColors
    />
  );
  // Without a handler the icon is no touch target at all, so a touchable parent gets the tap.
  if (!onPress) return image;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? name}
      testID={testID}
      hitSlop={8}
    >
      {image}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  image: { flexShrink: 0 },
});
