/*
 * Tests of the Answer screen rendered with real navigation, store and loader overlay, while the
 * network, account and sound modules are mocked. Each call to `getAnswer` adds a record to
 * `streams`, through which a test plays the server: it sends messages by hand and then checks the
 * text, overlay, buttons and requests. The second group also holds back the loading of sounds, so
 * a test decides whether a sound becomes ready before or after a follow-up is picked or the screen
 * is left.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Provider } from 'react-redux';

import { Loader } from '@/app/Loader';
import { LoaderProvider } from '@/app/LoaderProvider';
import * as accountService from '@/services/accountService';
import * as answerService from '@/services/answerService';
import { createStore, updateProps } from '@/store/store';

import { Answer } from './Answer';
import { answerMutex } from './Mutex';
import * as sound from './sound';

jest.mock('@/services/accountService', () => ({
  getFirebaseIdToken: jest.fn(),
  checkNetworkConnection: jest.fn(),
}));
// The body, session id and query string come from the real `answerRequests`, so checks on a
// stream's URL and body exercise the real building code. Just the host is made up and the calls
// that would reach the network are stubs.
jest.mock('@/services/answerService', () => {
  const actual = jest.requireActual('@/services/answerRequests');
  return {
    answerBody: actual.answerBody,
    generateSID: actual.generateSID,
    buildAnswerUrl: (caller: Parameters<typeof actual.answerStreamQuery>[0]) =>
      `https://answers.test/api/Clausely/${actual.answerStreamQuery(caller)}`,
    // A reply counts as a failure when it has neither a `success` nor a `data` key; the values are
    // not looked at.
    isRequestFailure: (reply: object) => !('success' in reply) && !('data' in reply),
    getAnswer: jest.fn(),
    getDiveDeeper: jest.fn(),
    cancelRequest: jest.fn(),
  };
});
jest.mock('./sound', () => ({ createSound: jest.fn(), setPlaybackCategory: jest.fn() }));
jest.mock('@/services/toast', () => ({ showErrorToast: jest.fn() }));

const mocked = {
  getAnswer: jest.mocked(answerService.getAnswer),
  getDiveDeeper: jest.mocked(answerService.getDiveDeeper),
  cancelRequest: jest.mocked(answerService.cancelRequest),
  token: jest.mocked(accountService.getFirebaseIdToken),
  network: jest.mocked(accountService.checkNetworkConnection),
  createSound: jest.mocked(sound.createSound),
};

interface OpenedStream {
  url: string;
  body: string;
  send: (message: answerService.StreamMessage) => void;
  end: () => void;
  close: jest.Mock;
  audioOnly: boolean;
}

/**
 * Requests in the order they were made: index 0 is the question asked on opening, index 1 the next
 * request. It is emptied in place before each test.
 */
const streams: OpenedStream[] = [];

// `clearAllMocks` forgets recorded calls but keeps implementations, so the defaults are installed
// again here in case a test replaced them.
beforeEach(() => {
  jest.clearAllMocks();
  streams.length = 0;
  mocked.token.mockResolvedValue('token-1');
  mocked.network.mockResolvedValue(true);
  mocked.getAnswer.mockImplementation(
    (url, body, _sid, onMessage, _setAudio, setBusy, audioOnly) => {
      const close = jest.fn();
      streams.push({
        url,
        body,
        audioOnly,
        close,
        // On the last message busy goes off before the text is delivered, so the screen must still
        // accept a piece that arrives when it is no longer busy.
        send: (message) => {
          setBusy(true);
          if (message.end) setBusy(false);
          onMessage(message, audioOnly);
        },
        end: () => setBusy(false),
      });
      return { close };
    },
  );
  mocked.createSound.mockImplementation(async (locator: string) => ({
    locator,
    isLoaded: () => true,
    isPlaying: () => false,
    // The promise stays pending, so a played sound never reports its end.
    play: () => new Promise<boolean>(() => undefined),
    pause: async () => undefined,
    stop: async () => undefined,
    release: () => undefined,
    setVolume: () => undefined,
  }));
});

const Stack = createNativeStackNavigator();

function Previous() {
  return <Text>Questions</Text>;
}

/**
 * Lets a test move between screens from outside the component tree.
 */
const navigation = createNavigationContainerRef<Record<string, object | undefined>>();

/**
 * Opens the screen with Questions beneath it in the stack, so that back has somewhere to go. It
 * waits for the first stream, because the request is not made synchronously with the render, and
 * returns the store so a test can change the mute setting.
 */
async function openAnswer(title = 'What is the genitive?') {
  const { store } = createStore();
  render(
    <Provider store={store}>
      <LoaderProvider>
        <Loader />
        <NavigationContainer
          ref={navigation}
          initialState={{
            index: 1,
            routes: [{ name: 'Questions' }, { name: 'Answer', params: { title } }],
          }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Questions" component={Previous} />
            <Stack.Screen name="Answer" component={Answer} />
            <Stack.Screen name="Elsewhere" component={Previous} />
          </Stack.Navigator>
        </NavigationContainer>
      </LoaderProvider>
    </Provider>,
  );
  await waitFor(() => expect(streams).toHaveLength(1));
  return store;
}

/**
 * The default is worked out on each call, so without an index this is the newest stream at that
 * moment.
 */
function openStream(index = streams.length - 1) {
  return streams[index];
}

describe('Answer screen', () => {
  // The store starts muted, so the URL carries no `audio=`. The two pieces arrive under different
  // keys, `response` and `reponse`, and the text of both must be shown.
  it('asks with the lead-in and no sound while muted, under the overlay until the first piece', async () => {
    await openAnswer();
    const stream = openStream();
    expect(stream.body).toBe('{"prompt":"In Czech grammar, What is the genitive?"}');
    expect(stream.url).toContain('token=token-1');
    expect(stream.url).not.toContain('audio=');
    expect(screen.getByTestId('loader-overlay')).toBeTruthy();

    act(() => stream.send({ response: '# Genitive\nThe **genitive** of ' }));
    expect(screen.queryByTestId('loader-overlay')).toBeNull();
    expect(screen.getByTestId('answer-dive-deeper')).toBeDisabled();

    // The last message's piece still lands, and the footer is usable afterwards.
    act(() => stream.send({ reponse: 'žena is žen.', end: true }));
    expect(screen.getByText('Genitive')).toBeTruthy();
    expect(screen.getByText(/žena is žen\./)).toBeTruthy();
    expect(screen.getByText('genitive')).toBeTruthy();
    expect(screen.getByTestId('answer-dive-deeper')).toBeEnabled();
  });

  // The sound-only reply repeats the answer text, and finding it exactly once shows that the
  // repeat was not appended.
  it('unmuting asks for the sound only, keeps the text, and loads what arrives', async () => {
    const store = await openAnswer();
    act(() => openStream(0).send({ response: 'Answer text.', end: true }));

    act(() => {
      store.dispatch(updateProps({ isMute: false }));
    });
    await waitFor(() => expect(streams).toHaveLength(2));
    const soundOnly = openStream(1);
    expect(soundOnly.audioOnly).toBe(true);
    expect(soundOnly.url).toContain('&audio=true&stream=true&gender=male');

    act(() =>
      soundOnly.send({ response: 'Answer text.', audio: 'https://a.test/male.wav', end: true }),
    );
    expect(screen.getAllByText('Answer text.')).toHaveLength(1);
    await waitFor(() => expect(mocked.createSound).toHaveBeenCalledWith('https://a.test/male.wav'));
  });

  // Unmuting while the first stream is still open lets its messages supply the sound. The texts
  // join to "One. Two." and the sound loaded is the one named by the later message.
  it('a full stream keeps only the newest voice locator and appends its text', async () => {
    const store = await openAnswer();
    act(() => {
      store.dispatch(updateProps({ isMute: false }));
    });
    act(() => openStream(0).send({ response: 'One. ', audio: 'https://a.test/first.wav' }));
    act(() =>
      openStream(0).send({ response: 'Two.', audio: 'https://a.test/second.wav', end: true }),
    );
    expect(screen.getByText('One. Two.')).toBeTruthy();
    await waitFor(() =>
      expect(mocked.createSound).toHaveBeenCalledWith('https://a.test/second.wav'),
    );
  });

  it('keeps the overlay over an open panel until its questions come, then shows them', async () => {
    // The promise's resolver is kept so the test can look at the waiting state before the
    // questions come.
    let reply: (value: answerService.ServiceReply) => void = () => undefined;
    mocked.getDiveDeeper.mockReturnValue(new Promise((resolve) => (reply = resolve)));
    await openAnswer();
    act(() => openStream().send({ response: 'An answer.', end: true }));

    await act(async () => fireEvent.press(screen.getByTestId('answer-dive-deeper')));
    expect(screen.getByTestId('dive-deeper-panel')).toBeTruthy();
    expect(screen.getByTestId('loader-overlay')).toBeTruthy();
    expect(mocked.getDiveDeeper).toHaveBeenCalledWith(
      10,
      'What is the genitive?',
      expect.any(String),
      'token-1',
    );

    // The leading dash is dropped from the first question, while the second is shown as it came.
    await act(async () =>
      reply({ success: true, data: { questions: ['- Why "bez"?', 'Plain?'] } }),
    );
    expect(screen.queryByTestId('loader-overlay')).toBeNull();
    expect(screen.getByText('Why "bez"?')).toBeTruthy();
    expect(screen.getByText('Plain?')).toBeTruthy();
  });

  it('back with the panel open closes the panel and the stream but stays', async () => {
    mocked.getDiveDeeper.mockReturnValue(new Promise(() => undefined));
    await openAnswer();
    act(() => openStream().send({ response: 'An answer.', end: true }));
    await act(async () => fireEvent.press(screen.getByTestId('answer-dive-deeper')));

    // Pressing the overlay acts as back. With the panel open this takes one step: the panel and
    // overlay go and the stream closes, but the screen stays and `cancelRequest` is not called.
    fireEvent.press(screen.getByTestId('loader-overlay'));
    expect(screen.queryByTestId('dive-deeper-panel')).toBeNull();
    expect(screen.queryByTestId('loader-overlay')).toBeNull();
    expect(screen.getByTestId('screen-Answer')).toBeTruthy();
    expect(openStream().close).toHaveBeenCalled();
    expect(mocked.cancelRequest).not.toHaveBeenCalled();
  });

  // The same press with no panel open goes further, calling `cancelRequest` and returning to
  // Questions.
  it('back with the panel shut cancels follow-ups, closes the stream and leaves', async () => {
    await openAnswer();
    fireEvent.press(screen.getByTestId('loader-overlay'));
    expect(mocked.cancelRequest).toHaveBeenCalled();
    expect(openStream().close).toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByTestId('screen-Answer')).toBeNull());
    expect(screen.getByText('Questions')).toBeTruthy();
  });

  // The title keeps the bold marks of the picked question, but the prompt loses them. "# A1 with
  // *marks*" becomes " A1 with marks", its leading blank left from after the heading mark, and the
  // lead-in appears once, before Q1.
  it('a picked follow-up asks again with the conversation so far', async () => {
    mocked.getDiveDeeper.mockResolvedValue({
      success: true,
      data: { questions: ['- And **žen**?'] },
    });
    await openAnswer('Q1');
    act(() => openStream().send({ response: '# A1 with *marks*', end: true }));
    await act(async () => fireEvent.press(screen.getByTestId('answer-dive-deeper')));
    await act(async () => fireEvent.press(screen.getByTestId('dive-deeper-question-0')));

    await waitFor(() => expect(streams).toHaveLength(2));
    expect(screen.getByTestId('answer-title')).toHaveTextContent('And **žen**?');
    expect(JSON.parse(openStream(1).body).prompt).toBe(
      'In Czech grammar, Q1\n\n A1 with marks\n\nAnd žen?\n\n',
    );
    expect(mocked.cancelRequest).toHaveBeenCalled();
  });
});

describe('Answer screen sound', () => {
  // One pending `createSound` call; `finish` completes it inside `act`, so the resulting state
  // updates are applied before the test goes on.
  interface Loading {
    locator: string;
    finish: () => Promise<void>;
  }
  let loads: Loading[];
  let played: string[];

  beforeEach(() => {
    loads = [];
    played = [];
    // The mutex is shared by the whole module, so a state left by an earlier test would decide
    // whether the first sound here plays. Locking it gives each test the same start.
    answerMutex.lock();
    // Sounds that finish loading only when the test says so.
    mocked.createSound.mockImplementation(
      (locator: string) =>
        new Promise((resolve) => {
          let released = false;
          const made: sound.Sound = {
            locator,
            // Mirrors the real sound, which stops counting as loaded once released.
            isLoaded: () => !released,
            isPlaying: () => false,
            play: () => {
              played.push(locator);
              return new Promise<boolean>(() => undefined);
            },
            pause: async () => undefined,
            stop: async () => undefined,
            release: () => {
              released = true;
            },
            setVolume: () => undefined,
          };
          loads.push({ locator, finish: async () => act(async () => resolve(made)) });
        }),
    );
  });

  // Opens the screen, unmutes it and then sends a complete answer with a sound. It returns with
  // the first load requested but unfinished, so the test controls when `loads[0]` completes.
  async function answeredWithSound(title: string, locator: string) {
    const store = await openAnswer(title);
    act(() => {
      store.dispatch(updateProps({ isMute: false }));
    });
    act(() => openStream(0).send({ response: 'A1', audio: locator, end: true }));
    await waitFor(() => expect(loads).toHaveLength(1));
    return store;
  }

  // The first finished load plays nothing and leads to a second load of the same locator, which is
  // the one that plays. Comparing the whole `played` list also catches a sound played twice.
  it('loads the first sound twice after opening, then plays it once', async () => {
    await answeredWithSound('Q1', 'https://a.test/a1.wav');
    await loads[0].finish();
    expect(played).toEqual([]);
    await waitFor(() => expect(loads).toHaveLength(2));
    expect(loads[1].locator).toBe('https://a.test/a1.wav');
    await loads[1].finish();
    expect(played).toEqual(['https://a.test/a1.wav']);
  });

  // The old answer's second load is left pending while the follow-up is picked and its stream
  // opens. When it finishes late, `played` must stay empty.
  it('never plays a sound that finishes loading after a follow-up was picked', async () => {
    mocked.getDiveDeeper.mockResolvedValue({ success: true, data: { questions: ['Next?'] } });
    await answeredWithSound('Q1', 'https://a.test/a1.wav');
    await loads[0].finish();
    await waitFor(() => expect(loads).toHaveLength(2));

    await act(async () => fireEvent.press(screen.getByTestId('answer-dive-deeper')));
    await act(async () => fireEvent.press(screen.getByTestId('dive-deeper-question-0')));
    await waitFor(() => expect(streams).toHaveLength(2));
    await loads[1].finish();
    expect(played).toEqual([]);
    expect(screen.getByTestId('answer-title')).toHaveTextContent('Next?');
  });

  // Here the old sound has already played, and the new answer has sent text but no locator.
  // Returning to the screen must not fall back on the old locator, so both the loads and the plays
  // keep their earlier counts.
  it('coming back after a pick whose sound never came replays nothing of the old answer', async () => {
    mocked.getDiveDeeper.mockResolvedValue({ success: true, data: { questions: ['Next?'] } });
    await answeredWithSound('Q1', 'https://a.test/a1.wav');
    await loads[0].finish();
    await waitFor(() => expect(loads).toHaveLength(2));
    await loads[1].finish();
    expect(played).toEqual(['https://a.test/a1.wav']);

    await act(async () => fireEvent.press(screen.getByTestId('answer-dive-deeper')));
    await act(async () => fireEvent.press(screen.getByTestId('dive-deeper-question-0')));
    await waitFor(() => expect(streams).toHaveLength(2));
    act(() => openStream(1).send({ response: 'A2 so far' }));

    // Elsewhere is put on top of Answer, which loses focus and gains it again on `goBack` without
    // leaving the stack.
    await act(async () => navigation.navigate('Elsewhere'));
    await act(async () => navigation.goBack());
    expect(loads).toHaveLength(2);
    expect(played).toEqual(['https://a.test/a1.wav']);
  });
});
