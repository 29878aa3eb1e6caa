import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';

import { useLoader } from '@/app/LoaderProvider';
import { checkNetworkConnection, getFirebaseIdToken } from '@/services/accountService';
import {
  answerBody,
  buildAnswerUrl,
  cancelRequest,
  generateSID,
  getAnswer,
  getDiveDeeper,
  isRequestFailure,
  type StreamHandle,
  type StreamMessage,
} from '@/services/answerService';
import { showErrorToast } from '@/services/toast';
import { selectIsFemale, selectIsMute } from '@/store/generalSlice';
import { updateProps } from '@/store/store';
import { selectUser } from '@/store/userSlice';

import { cleanSentence, growPrompt } from './conversation';
import { answerMutex } from './Mutex';
import { createSound, type Sound } from './sound';

export interface FollowUp {
  id: number;
  text: string;
}

interface Locators {
  male: string;
  female: string;
}

const FOLLOW_UP_COUNT = 10;
const NO_LOCATORS: Locators = { male: '', female: '' };

const voiceOf = (female: boolean): keyof Locators => (female ? 'female' : 'male');

/** Everything the Answer screen holds and does; the screen itself only draws. */
export function useAnswer(routeTitle: string | undefined) {
  const navigation = useNavigation();
  const dispatch = useDispatch();
  const { showLoader, hideLoader } = useLoader();
  const user = useSelector(selectUser);
  const storedMute = useSelector(selectIsMute);
  const storedFemale = useSelector(selectIsFemale);

  const [title, setTitle] = useState(routeTitle ?? '');
  // Counts the questions asked, so a picked follow-up equal to the title is still answered.
  const [questionNo, setQuestionNo] = useState(0);
  const [prompt, setPrompt] = useState(routeTitle ?? '');
  const [answer, setAnswer] = useState('');
  const [followUps, setFollowUps] = useState<FollowUp[]>([]);
  const [panelVisible, setPanelVisible] = useState(false);
  const [female, setFemale] = useState(storedFemale);
  // Only this screen writes the mute setting, so the store's value is the screen's own.
  const muted = storedMute;
  const [locators, setLocators] = useState<Locators>(NO_LOCATORS);
  const [audioLoading, setAudioLoading] = useState(false);
  const [sound, setSound] = useState<Sound | null>(null);
  const [busy, setBusy] = useState(false);
  const [sessionId] = useState(() => generateSID(26));

  const stream = useRef<StreamHandle | null>(null);
  const playedToEnd = useRef(false);
  const focused = useRef(false);
  const closed = useRef(false);
  const loads = useRef(0);

  // Stream callbacks and completions read the newest state through these, never an old copy.
  const latest = useRef({ prompt, answer, followUps, panelVisible, female, muted });
  const soundRef = useRef<Sound | null>(null);
  const audioLoadingRef = useRef(audioLoading);
  const locatorsRef = useRef(locators);
  const userRef = useRef(user);
  useLayoutEffect(() => {
    latest.current = { prompt, answer, followUps, panelVisible, female, muted };
    soundRef.current = sound;
    audioLoadingRef.current = audioLoading;
    locatorsRef.current = locators;
    userRef.current = user;
  });

  const closeStream = useCallback(() => {
    stream.current?.close();
  }, []);

  const stopAndReleaseAudio = useCallback((target?: Sound | null) => {
    // Giving up the screen's own sound also makes any load still under way stale.
    if (target === undefined) loads.current += 1;
    const held = target === undefined ? soundRef.current : target;
    if (!held) return;
    const release = () => {
      held.release();
      playedToEnd.current = false;
    };
    if (held.isLoaded())
      void held
        .stop()
        .catch(() => undefined)
        .finally(release);
    else release();
  }, []);

  const renderText = useCallback(
    (message: StreamMessage, audioOnly: boolean, voice: keyof Locators) => {
      if (audioOnly) {
        if (message.audio) setLocators((current) => ({ ...current, [voice]: message.audio }));
        return;
      }
      if (message.audio) {
        setLocators({ ...NO_LOCATORS, [voice]: message.audio });
      }
      const piece = message.response || message.reponse;
      if (piece) setAnswer((text) => text + piece);
    },
    [],
  );

  const loadAudio = useCallback(
    (locator: string) => {
      if (!focused.current || latest.current.muted) {
        setAudioLoading(false);
        return;
      }
      setAudioLoading(true);
      stopAndReleaseAudio();
      if (!locator) return;
      const load = ++loads.current;
      createSound(locator).then(
        (loaded) => {
          // A newer load, or the screen going away, makes this sound stale.
          if (load !== loads.current || closed.current) loaded.release();
          else setSound(loaded);
        },
        (error) => {
          console.log('Error loading audio:', error);
          showErrorToast(`Error loading audio: ${JSON.stringify(error)}`);
        },
      );
    },
    [stopAndReleaseAudio],
  );

  const handleStream = useCallback(
    async (audioOnly: boolean) => {
      const { muted: isMuted, female: isFemale, prompt: text } = latest.current;
      if (audioOnly && isMuted) {
        setAudioLoading(false);
        return;
      }
      if (!isMuted) setAudioLoading(true);
      const voice = voiceOf(isFemale);
      const known = locatorsRef.current[voice];
      if (known) {
        loadAudio(known);
        return;
      }
      const token = (await getFirebaseIdToken()) ?? '';
      // Left meanwhile: the blur step can no longer close what would open now.
      if (closed.current || !focused.current) return;
      const address = buildAnswerUrl({
        token,
        uid: userRef.current?.uid ?? '',
        sessionId,
        withAudio: !isMuted,
        voice,
      });
      let soundArrived = false;
      stream.current = getAnswer(
        address,
        answerBody(text),
        sessionId,
        (message: StreamMessage, flag: boolean) => {
          if (message.audio) soundArrived = true;
          renderText(message, flag, voice);
          // An answer that ends without sound has nothing left to load.
          if (message.end && !soundArrived) setAudioLoading(false);
        },
        setAudioLoading,
        setBusy,
        audioOnly,
      );
    },
    [loadAudio, renderText, sessionId],
  );

  const handleBackPress = useCallback(() => {
    if (latest.current.panelVisible) {
      hideLoader();
      setPanelVisible(false);
    } else {
      cancelRequest();
      stopAndReleaseAudio();
      navigation.goBack();
    }
    closeStream();
  }, [closeStream, hideLoader, navigation, stopAndReleaseAudio]);

  // Question-or-voice step, for a new question: at opening and after every pick (which has
  // emptied the follow-up list itself).
  useEffect(() => {
    stopAndReleaseAudio();
    void handleStream(false);
    // The title and the pick counter are the triggers; the rest is read fresh.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [title, questionNo]);

  // Question-or-voice step, for a change of voice.
  const firstVoice = useRef(true);
  useEffect(() => {
    if (firstVoice.current) {
      firstVoice.current = false;
      return;
    }
    stopAndReleaseAudio();
    dispatch(updateProps({ isMute: latest.current.muted, isFemale: female }));
    void handleStream(true);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [female]);

  // Locator step.
  useEffect(() => {
    playedToEnd.current = false;
    if (locators.male || locators.female) loadAudio(locators[voiceOf(latest.current.female)]);
  }, [locators, loadAudio]);

  const audioCallback = useCallback(() => {
    if (!focused.current || latest.current.muted) {
      setAudioLoading(false);
      return;
    }
    if (audioLoadingRef.current && answerMutex.isOpen()) return;
    const current = soundRef.current;
    if (!current?.isLoaded()) return;
    const play = () => {
      current.setVolume(1);
      setAudioLoading(false);
      void current.play().then((ok) => {
        if (ok) playedToEnd.current = true;
        else {
          console.log('Error during playback');
          showErrorToast('Error during playback');
        }
      });
    };
    if (current.isPlaying()) void current.stop();
    else if (!playedToEnd.current) play();
    else {
      playedToEnd.current = false;
      void current.stop().then(play);
    }
  }, []);

  // Sound-or-mute step; declared before the sound check, which must run after it.
  useEffect(() => {
    if (!sound?.isLoaded()) {
      if (latest.current.answer) {
        // The player's steps follow its sound and the mute switch, as they change.
        // eslint-disable-next-line react-hooks/set-state-in-effect
        if (muted) setAudioLoading(false);
        else void handleStream(true);
      }
      return;
    }
    if (muted) void sound.pause().then(() => setAudioLoading(false));
    else audioCallback();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sound, muted]);

  const soundCheck = useCallback(() => {
    const current = soundRef.current;
    const voice = voiceOf(latest.current.female);
    // Only the sound of what is shown now: a pick or a voice change has emptied its locator.
    if (
      answerMutex.isOpen() &&
      current &&
      !current.isPlaying() &&
      current.locator === locatorsRef.current[voice]
    ) {
      answerMutex.lock();
      setLocators((known) => ({ ...known, [voice]: current.locator }));
    }
  }, []);

  // The sound check, and the release of the sound held until then, on every new sound.
  useEffect(() => {
    if (focused.current) soundCheck();
    return () => {
      if (!sound) return;
      if (answerMutex.mutex && sound.isPlaying()) answerMutex.unlock();
      stopAndReleaseAudio(sound);
    };
  }, [sound, soundCheck, stopAndReleaseAudio]);

  // Focus: open the gate, then the sound check. Blur and close: stop everything.
  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      answerMutex.open();
      soundCheck();
      return () => {
        focused.current = false;
        const current = soundRef.current;
        if (answerMutex.mutex && current?.isPlaying()) answerMutex.unlock();
        stopAndReleaseAudio();
        closeStream();
        // The closed stream will not end by itself; keep the footer usable.
        setBusy(false);
        setAudioLoading(false);
      };
    }, [closeStream, soundCheck, stopAndReleaseAudio]),
  );

  useEffect(
    () => () => {
      closed.current = true;
      loads.current += 1;
    },
    [],
  );

  // Overlay rule.
  useEffect(() => {
    if (answer && !(panelVisible && followUps.length === 0)) hideLoader();
    else showLoader(handleBackPress);
  }, [answer, followUps, panelVisible, hideLoader, showLoader, handleBackPress]);

  const fetchDiveDeeper = useCallback(
    async (text: string) => {
      if (latest.current.followUps.length > 0) return;
      try {
        const token = (await getFirebaseIdToken()) ?? '';
        const reply = await getDiveDeeper(FOLLOW_UP_COUNT, text, sessionId, token);
        // A list for a question that a pick has replaced meanwhile is not this question's.
        if (latest.current.prompt !== text) return;
        if (isRequestFailure(reply) || reply.success === false) return;
        const questions = reply.data?.questions;
        if (questions) {
          setFollowUps(
            questions.map((question: string, id: number) => ({
              id,
              text: cleanSentence(question),
            })),
          );
        }
      } catch (error) {
        console.log('Error in catch in fetchDiveDeeper');
        showErrorToast(`Error in catch in fetchDiveDeeper: ${JSON.stringify(error)}`);
      }
    },
    [sessionId],
  );

  const diveDeeperStream = useCallback(
    async (picked?: string) => {
      if (!(await checkNetworkConnection(true))) return;
      if (picked === undefined) {
        if (latest.current.followUps.length === 0) void fetchDiveDeeper(latest.current.prompt);
        setPanelVisible(true);
        return;
      }
      answerMutex.lock();
      cancelRequest();
      const question = cleanSentence(picked);
      const { prompt: before, answer: said } = latest.current;
      const next = growPrompt(before, said, question);
      latest.current.prompt = next;
      setPrompt(next);
      setPanelVisible(false);
      setAnswer('');
      setLocators(NO_LOCATORS);
      setTitle(question);
      setQuestionNo((n) => n + 1);
      stopAndReleaseAudio();
      setSound(null);
      showLoader(handleBackPress);
      setFollowUps([]);
    },
    [fetchDiveDeeper, handleBackPress, showLoader, stopAndReleaseAudio],
  );

  const chooseVoice = useCallback((toFemale: boolean) => setFemale(toFemale), []);
  const toggleMute = useCallback(
    () => dispatch(updateProps({ isMute: !latest.current.muted, isFemale: latest.current.female })),
    [dispatch],
  );

  return {
    title,
    answer,
    followUps,
    panelVisible,
    setPanelVisible,
    female,
    muted,
    busy,
    audioLoading,
    handleBackPress,
    diveDeeperStream,
    chooseVoice,
    toggleMute,
  };
}
