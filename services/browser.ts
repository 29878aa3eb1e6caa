import * as WebBrowser from 'expo-web-browser';

/** Opens an address in the system browser; a failure is logged, not raised. */
export async function openInBrowser(url: string): Promise<void> {
  try {
    await WebBrowser.openBrowserAsync(url);
  } catch (error) {
    console.log('Could not open the browser:', error);
  }
}
