import * as ExpoSplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';
import { Provider } from 'react-redux';
import { PersistGate } from 'redux-persist/integration/react';

import { setPlaybackCategory } from '@/screens/answer/sound';
import { persistor, store } from '@/store/store';

import { fonts } from './fonts';
import { Loader } from './Loader';
import { LoaderProvider } from './LoaderProvider';
import { AppNavigator } from './navigation/AppNavigator';
import { SplashScreen } from './SplashScreen';

// Keep the platform's launch screen up until the app hides it itself.
ExpoSplashScreen.preventAutoHideAsync().catch(() => undefined);

/** Hides the launch screen, then loads the faces; a failure of either is only a warning. */
export async function startUp(): Promise<void> {
  try {
    await ExpoSplashScreen.hideAsync();
  } catch (error) {
    console.warn('Could not hide the launch screen', error);
    return;
  }
  try {
    await fonts();
  } catch (error) {
    console.warn('Could not load the fonts', error);
  }
}

export default function App() {
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    startUp().finally(() => setLoading(false));
    // Before any sound is made: answers play as media.
    setPlaybackCategory().catch((error) => console.warn('Could not set the audio category', error));
  }, []);

  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        {loading ? (
          <SplashScreen />
        ) : (
          <Provider store={store}>
            <PersistGate persistor={persistor} loading={null}>
              {/* Edge to edge: the status bar is transparent over the screens. */}
              <StatusBar style="dark" />
              <LoaderProvider>
                <Loader />
                <AppNavigator />
              </LoaderProvider>
              <Toast />
            </PersistGate>
          </Provider>
        )}
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
