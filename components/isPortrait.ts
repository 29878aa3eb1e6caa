import { Dimensions, useWindowDimensions } from 'react-native';

/** True while the screen is taller than it is wide; a square screen is not portrait. */
export function isPortrait(size: { width: number; height: number } = Dimensions.get('window')) {
  return size.height > size.width;
}

/** The same test, redone on every change of the window's dimensions. */
export function useIsPortrait(): boolean {
  return isPortrait(useWindowDimensions());
}
