import Toast from 'react-native-toast-message';

// Android's long toast duration, used for every failure notice.
const LONG_MS = 3500;

/** A failure notice at the bottom of the screen, shown for the long duration. */
export function showErrorToast(title: string): void {
  Toast.show({ type: 'error', text1: title, position: 'bottom', visibilityTime: LONG_MS });
}
