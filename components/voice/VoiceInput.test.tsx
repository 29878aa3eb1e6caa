/*
 * Covers the microphone permission check and the voice overlay built on it, with the recognizer
 * and the microphone mocked. The permission logic itself stays real, so the tests on Android steer
 * it through the mocked microphone answers. Recognizer events are played by calling the handlers
 * the component installed last, and fake timers step through the delays before the overlay closes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Alert, Platform } from 'react-native';

import { Strings } from '@/config/strings';

import * as microphone from './microphone';
import { micPermissionOptions, permissionCheck } from './permissionCheck';
import * as recognizer from './recognizer';
import { VoiceInput, type VoiceInputHandle } from './VoiceInput';

// These bare mocks return undefined until beforeEach gives them promises and an installation to
// return.
jest.mock('./recognizer', () => ({
  installHandlers: jest.fn(),
  release: jest.fn(),
  startListening: jest.fn(),
}));
jest.mock('./microphone');
// The real hook needs a navigation context, which these tests do not render. React is required
// inside the factory because Jest hoists the mock above the imports.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Each test's screen counts as focused once it is shown.
  useFocusEffect: (effect: () => void | (() => void)) =>
    jest.requireActual('react').useEffect(effect, [effect]),
}));

const mockedRecognizer = jest.mocked(recognizer);
const mockedMicrophone = jest.mocked(microphone);

/**
 * Makes Platform.OS read as android and returns a function that puts the old value back;
 * configurable allows that second definition.
 */
function onAndroid() {
  const original = Platform.OS;
  Object.defineProperty(Platform, 'OS', { get: () => 'android', configurable: true });
  return () => Object.defineProperty(Platform, 'OS', { get: () => original, configurable: true });
}

/**
 * Works only after a render has installed handlers; the last call counts, since each focus
 * installs a new set.
 */
function lastHandlers(): recognizer.RecognizerHandlers {
  const calls = mockedRecognizer.installHandlers.mock.calls;
  return calls[calls.length - 1][0];
}

beforeEach(() => {
  jest.useFakeTimers();
  // clearAllMocks drops recorded calls but keeps implementations, so the defaults are set again
  // below; otherwise a rejection set by one test would leak into the next.
  jest.clearAllMocks();
  // The component chains then on release when it unmounts, so this has to be a promise.
  mockedRecognizer.release.mockResolvedValue(undefined);
  mockedRecognizer.startListening.mockResolvedValue(undefined);
  mockedRecognizer.installHandlers.mockReturnValue({ detach: jest.fn() });
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => jest.useRealTimers());

describe('permissionCheck', () => {
  // undefined means that no permission step applies; VoiceInput then goes straight on to
  // listening.
  it('gives nothing off Android', async () => {
    expect(await permissionCheck()).toBeUndefined();
    expect(mockedMicrophone.hasRecordPermission).not.toHaveBeenCalled();
  });

  describe('on Android', () => {
    let restore: () => void;
    beforeEach(() => (restore = onAndroid()));
    afterEach(() => restore());

    it('is granted at once when the app holds the permission', async () => {
      mockedMicrophone.hasRecordPermission.mockResolvedValue(true);
      expect(await permissionCheck()).toBe(micPermissionOptions.GRANTED);
      expect(mockedMicrophone.requestRecordPermission).not.toHaveBeenCalled();
    });

    // The third answer is kept apart from a plain denial because VoiceInput then offers the app
    // settings instead of a mere notice.
    it.each([
      ['granted', micPermissionOptions.GRANTED],
      ['denied', micPermissionOptions.DENY],
      ['never_ask_again', micPermissionOptions.NEVER_ASK_AGAIN],
    ] as const)('maps the answer %s after asking with the explanation', async (answer, outcome) => {
      mockedMicrophone.hasRecordPermission.mockResolvedValue(false);
      mockedMicrophone.requestRecordPermission.mockResolvedValue(answer);
      expect(await permissionCheck()).toBe(outcome);
      expect(mockedMicrophone.requestRecordPermission).toHaveBeenCalledWith({
        title: 'Audio Permission',
        message: 'This app needs access to your microphone to record audio.',
        buttonPositive: 'Allow',
      });
    });

    it('counts a failed request as denied', async () => {
      jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The rejection must end as a DENY result rather than escape to the caller.
      mockedMicrophone.hasRecordPermission.mockRejectedValue(new Error('no activity'));
      expect(await permissionCheck()).toBe(micPermissionOptions.DENY);
    });
  });
});

describe('VoiceInput', () => {
  function renderVoice() {
    const onSpeak = jest.fn();
    const ref = createRef<VoiceInputHandle>();
    render(<VoiceInput onSpeak={onSpeak} ref={ref} />);
    const start = async () => {
      // start returns nothing to await; the async act lets the permission check and startListening
      // settle and their state updates apply before the test goes on.
      await act(async () => ref.current?.start());
    };
    return { onSpeak, start };
  }

  it('installs its handlers when shown, after asking the recognizer to stop', () => {
    renderVoice();
    expect(mockedRecognizer.release).toHaveBeenCalledTimes(1);
    expect(mockedRecognizer.installHandlers).toHaveBeenCalledTimes(1);
  });

  it('listens in en-US, shows partial text, hands over the final text and closes after speech', async () => {
    const { onSpeak, start } = renderVoice();
    await start();
    expect(mockedRecognizer.startListening).toHaveBeenCalledWith('en-US');
    expect(screen.getByTestId('voice-heard')).toHaveTextContent(Strings.speak);

    act(() => lastHandlers().onPartial(['jak se']));
    expect(screen.getByTestId('voice-heard')).toHaveTextContent('jak se');
    // Two candidates arrive, and only the first is shown and handed over.
    act(() => lastHandlers().onFinal(['jak se máš', 'jak se más']));
    expect(screen.getByTestId('voice-heard')).toHaveTextContent('jak se máš');
    expect(onSpeak).toHaveBeenCalledWith('jak se máš');

    act(() => lastHandlers().onSpeechEnd());
    // The delay after speech is 800 ms: still open at 799, closed one later.
    act(() => jest.advanceTimersByTime(799));
    expect(screen.getByTestId('voice-overlay')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('voice-overlay')).toBeNull();
  });

  it('hands over the empty text for a final result without candidates', async () => {
    const { onSpeak, start } = renderVoice();
    await start();
    // With no first candidate the host gets '' while the overlay falls back to its prompt.
    act(() => lastHandlers().onFinal([]));
    expect(onSpeak).toHaveBeenCalledWith('');
    expect(screen.getByTestId('voice-heard')).toHaveTextContent(Strings.speak);
  });

  it('closes 50 ms after an error without calling onSpeak', async () => {
    const { onSpeak, start } = renderVoice();
    await start();
    act(() => lastHandlers().onError({ error: 'no-speech' }));
    act(() => jest.advanceTimersByTime(50));
    expect(screen.queryByTestId('voice-overlay')).toBeNull();
    expect(onSpeak).not.toHaveBeenCalled();
  });

  it('closes on a tap of the disc, yet a late final result still arrives', async () => {
    const { onSpeak, start } = renderVoice();
    await start();
    fireEvent.press(screen.getByTestId('voice-disc'));
    act(() => jest.advanceTimersByTime(5));
    expect(screen.queryByTestId('voice-overlay')).toBeNull();
    // Closing hides only the overlay; the handlers stay installed while the screen has focus, so
    // the result goes through.
    act(() => lastHandlers().onFinal(['pozdě']));
    expect(onSpeak).toHaveBeenCalledWith('pozdě');
  });

  // The overlay is shown only after startListening resolves, so a rejection leaves it hidden.
  it('shows no overlay when listening cannot start', async () => {
    mockedRecognizer.startListening.mockRejectedValue(new Error('busy'));
    const { start } = renderVoice();
    await start();
    expect(screen.queryByTestId('voice-overlay')).toBeNull();
  });

  describe('on Android', () => {
    let restore: () => void;
    beforeEach(() => {
      restore = onAndroid();
      // Forces each test here through the permission request.
      mockedMicrophone.hasRecordPermission.mockResolvedValue(false);
    });
    afterEach(() => restore());

    it('asks first and listens once the permission is granted', async () => {
      mockedMicrophone.requestRecordPermission.mockResolvedValue('granted');
      const { start } = renderVoice();
      await start();
      expect(mockedRecognizer.startListening).toHaveBeenCalled();
      expect(screen.getByTestId('voice-overlay')).toBeTruthy();
    });

    // DENY ends the start after the alert, before the recognizer is reached.
    it('explains a refusal with a single Ok and does not listen', async () => {
      mockedMicrophone.requestRecordPermission.mockResolvedValue('denied');
      const { start } = renderVoice();
      await start();
      expect(Alert.alert).toHaveBeenCalledWith(
        'Permission',
        'Please grant Microphone Permission.',
        [{ text: 'Ok' }],
        { cancelable: false },
      );
      expect(mockedRecognizer.startListening).not.toHaveBeenCalled();
    });

    it('leads to the app settings when refused for good', async () => {
      mockedMicrophone.requestRecordPermission.mockResolvedValue('never_ask_again');
      const { start } = renderVoice();
      await start();
      const [title, message, buttons] = jest.mocked(Alert.alert).mock.calls[0];
      expect(title).toBe('Permission Required');
      expect(message).toBe('Please enable microphone permission in app settings to continue.');
      expect(buttons?.map((button) => button.text)).toEqual(['Cancel', 'Settings']);
      expect(buttons?.[0].style).toBe('cancel');
      // Alert is mocked, so the Settings button is pressed by calling its handler.
      buttons?.[1].onPress?.();
      expect(mockedMicrophone.openAppSettings).toHaveBeenCalled();
      expect(mockedRecognizer.startListening).not.toHaveBeenCalled();
    });
  });
});
