/*
 * Turns speech into text behind a start handle: it checks the microphone permission, starts the
 * recognizer and shows an overlay with the words heard so far. Recognizer events arrive through
 * handlers installed while the screen has focus; final text goes to onSpeak, and the end of speech
 * or an error schedules the overlay's closing. Showing and closing the overlay does not touch the
 * handlers, so a result can arrive after it is gone.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Alert, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { scale, verticalScale } from 'react-native-size-matters';

import { Icon } from '@/components/Icon';
import { IconNames } from '@/config/iconNames';
import { Palette } from '@/config/palette';
import { Strings } from '@/config/strings';

import { openAppSettings } from './microphone';
import { micPermissionOptions, permissionCheck } from './permissionCheck';
import { installHandlers, release, startListening } from './recognizer';

export interface VoiceInputHandle {
  start: () => void;
}

export interface VoiceInputProps {
  /** Receives the recognised text; empty when nothing was recognised. */
  onSpeak: (text: string) => void;
  ref?: Ref<VoiceInputHandle>;
}

const RECOGNITION_LOCALE = 'en-US';

export function VoiceInput({ onSpeak, ref }: VoiceInputProps) {
  const [visible, setVisible] = useState(false);
  const [heard, setHeard] = useState<string>(Strings.speak);
  // Lets the installed handlers call the newest onSpeak without being reinstalled whenever the
  // host passes a new function.
  const onSpeakRef = useRef(onSpeak);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    onSpeakRef.current = onSpeak;
  }, [onSpeak]);

  // Closes the overlay after delay ms and puts the prompt back for the next start. Each timer is
  // kept in the set until it fires, so unmounting can cancel it.
  const setInitState = useCallback((delay: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setVisible(false);
      setHeard(Strings.speak);
    }, delay);
    timers.current.add(timer);
  }, []);

  useEffect(() => {
    const pending = timers.current;
    // Keeps a pending timer from setting state after unmount.
    return () => pending.forEach(clearTimeout);
  }, []);

  useFocusEffect(
    useCallback(() => {
      // Releasing runs in the background; the handlers take over at once.
      void release();
      const installation = installHandlers({
        onPartial: (candidates) => setHeard(candidates[0] || Strings.speak),
        onFinal: (candidates) => {
          // The || also replaces an empty candidate with the prompt, whereas the ?? below hands ''
          // on as it is.
          setHeard(candidates[0] || Strings.speak);
          onSpeakRef.current(candidates[0] ?? '');
        },
        onSpeechEnd: () => setInitState(800),
        onError: () => setInitState(50),
      });
      // The old handlers are detached only once the release has finished; detach comes from this
      // very installation.
      return () => {
        void release().then(installation.detach);
      };
    }, [setInitState]),
  );

  // Outcomes other than the two refusals go on to listening, including the undefined given off
  // Android.
  const startSpeak = useCallback(async () => {
    try {
      const outcome = await permissionCheck();
      if (outcome === micPermissionOptions.DENY) {
        Alert.alert(Strings.permission, Strings.grantPermission, [{ text: Strings.ok }], {
          cancelable: false,
        });
        return;
      }
      if (outcome === micPermissionOptions.NEVER_ASK_AGAIN) {
        Alert.alert(
          'Permission Required',
          'Please enable microphone permission in app settings to continue.',
          [
            { text: 'Cancel', style: 'cancel' },
            { text: 'Settings', onPress: () => void openAppSettings() },
          ],
        );
        return;
      }
      try {
        // Awaited first, so the overlay does not open for a recognizer that failed to start.
        await startListening(RECOGNITION_LOCALE);
        setVisible(true);
      } catch {
        setVisible(false);
      }
    } catch (error) {
      console.log('on Speak error! ', error);
    }
  }, []);

  useImperativeHandle(ref, () => ({ start: () => void startSpeak() }), [startSpeak]);

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={() => setInitState(5)}
    >
      <View style={styles.layer} testID="voice-overlay">
        <Pressable
          onPress={() => setInitState(5)}
          style={styles.disc}
          accessibilityRole="button"
          accessibilityLabel="Stop listening"
          testID="voice-disc"
        >
          <Icon name={IconNames.MIC} size={30} />
        </Pressable>
        <Text style={styles.heard} testID="voice-heard">
          {heard}
        </Text>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: Palette.modalBackground,
    paddingTop: verticalScale(50),
    paddingHorizontal: scale(20),
  },
  disc: {
    width: scale(64),
    height: scale(64),
    borderRadius: scale(32),
    backgroundColor: Palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heard: {
    marginTop: verticalScale(16),
    fontFamily: 'Bold',
    fontSize: scale(20),
    color: Palette.Gray,
    textAlign: 'center',
  },
});
