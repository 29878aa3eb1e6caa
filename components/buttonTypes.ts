/*
 * Defines the button variants and the text and box styles that belong to each. ButtonType is
 * derived from the keys of ButtonTypes, and the style table is a Record over it, so a new variant
 * does not compile until it has its styles.
 */
import type { TextStyle, ViewStyle } from 'react-native';
import { scale, verticalScale } from 'react-native-size-matters';

export const ButtonTypes = {
  large: 'large',
  semiLarge: 'semiLarge',
  medium: 'medium',
  semiMedium: 'semiMedium',
  small: 'small',
  semiSmall: 'semiSmall',
  login: 'login',
} as const;

export type ButtonType = keyof typeof ButtonTypes;

/**
 * text is optional: small and semiSmall set none, so a reader of the table must allow for
 * undefined.
 */
export const buttonTypeStyles: Record<ButtonType, { text?: TextStyle; box: ViewStyle }> = {
  large: { text: { fontSize: scale(18) }, box: { paddingHorizontal: scale(30) } },
  semiLarge: {
    text: { fontSize: scale(14) },
    box: { paddingHorizontal: scale(30), paddingVertical: verticalScale(6) },
  },
  medium: { text: { fontSize: scale(12) }, box: { paddingHorizontal: scale(30) } },
  semiMedium: { text: { fontSize: scale(12) }, box: { paddingHorizontal: scale(14) } },
  small: { box: { borderRadius: 10 } },
  semiSmall: {
    box: { paddingHorizontal: scale(26), paddingVertical: verticalScale(4), borderRadius: 10 },
  },
  login: { text: { fontSize: scale(15) }, box: { paddingHorizontal: scale(30), borderRadius: 8 } },
};
