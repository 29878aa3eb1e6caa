/*
 * Draws the app's text button, whose colour and behaviour follow from the same props. A button
 * without a handler is treated just like a disabled one: grey, not pressable and announced as
 * disabled. The colour rule is a separate function that can be tested without rendering. A size
 * variant, if given, is laid over the base style.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { scale, verticalScale } from 'react-native-size-matters';

import { Palette } from '@/config/palette';

import { buttonTypeStyles, type ButtonType } from './buttonTypes';

export interface ButtonProps {
  text: string;
  onPress?: () => void;
  disabled?: boolean;
  isDelete?: boolean;
  buttonTypes?: ButtonType;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

export function buttonColor({
  onPress,
  disabled,
  isDelete,
}: Pick<ButtonProps, 'onPress' | 'disabled' | 'isDelete'>): string {
  // Tested before isDelete, so an inert delete button is grey and not red.
  if (disabled || !onPress) return Palette.Gray;
  return isDelete ? Palette.red : Palette.orange;
}

export function Button({
  text,
  onPress,
  disabled,
  isDelete,
  buttonTypes,
  textStyle,
  testID,
  accessibilityLabel,
}: ButtonProps) {
  const backgroundColor = useMemo(
    () => buttonColor({ onPress, disabled, isDelete }),
    [onPress, disabled, isDelete],
  );
  // Must stay the same condition as the grey case in buttonColor; otherwise a grey button could
  // react to presses or a coloured one could ignore them.
  const inert = disabled || !onPress;
  // Without a variant this is undefined, and React Native skips the empty entries it leaves in the
  // style arrays. Later entries win: the variant overrides the base, textStyle overrides both for
  // the text, and the computed colour overrides any background in the variant's box.
  const variant = buttonTypes ? buttonTypeStyles[buttonTypes] : undefined;
  return (
    <Pressable
      onPress={inert ? undefined : onPress}
      disabled={inert}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? text}
      accessibilityState={{ disabled: inert }}
      testID={testID}
      style={({ pressed }) => [
        styles.box,
        variant?.box,
        { backgroundColor },
        pressed && !inert && styles.pressed,
      ]}
    >
      <Text style={[styles.text, variant?.text, textStyle]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    paddingVertical: verticalScale(5),
    paddingHorizontal: scale(23),
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  text: { fontFamily: 'Semi-Bold', fontSize: scale(13), color: Palette.lightGray },
});
