import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioPlayer,
  type AudioStatus,
} from 'expo-audio';

// The audio player, reached only through here, so tests replace this one module.

export interface Sound {
  /** The locator the sound was made from. */
  readonly locator: string;
  isLoaded(): boolean;
  isPlaying(): boolean;
  /** Completes true once the sound has played to its end, false when playing failed. */
  play(): Promise<boolean>;
  pause(): Promise<void>;
  /** Stops and rewinds to the start. */
  stop(): Promise<void>;
  release(): void;
  setVolume(volume: number): void;
}

/** Answers play like media: through the silent switch, not mixed with other sound. */
export function setPlaybackCategory(): Promise<void> {
  return setAudioModeAsync({
    playsInSilentMode: true,
    shouldPlayInBackground: false,
    interruptionMode: 'doNotMix',
  });
}

const LOAD_TIMEOUT_MS = 30_000;
const START_TIMEOUT_MS = 5_000;

function finished(status: AudioStatus): boolean {
  return (
    status.didJustFinish ||
    (!status.playing && status.duration > 0 && status.currentTime >= status.duration - 0.05)
  );
}

/** Loads a sound; completes once it can play, fails when it cannot be loaded. */
export function createSound(locator: string): Promise<Sound> {
  return new Promise<Sound>((resolve, reject) => {
    let player: AudioPlayer;
    try {
      player = createAudioPlayer(locator);
    } catch (error) {
      reject(error);
      return;
    }
    let released = false;
    let settled = false;
    let startedPlaying = false;
    let startTimer: ReturnType<typeof setTimeout> | undefined;
    const plays: ((ok: boolean) => void)[] = [];

    const sound: Sound = {
      locator,
      isLoaded: () => !released && player.isLoaded,
      isPlaying: () => !released && player.playing,
      play: () =>
        new Promise<boolean>((done) => {
          plays.push(done);
          startedPlaying = false;
          player.play();
          // A refused play (a browser's autoplay rule, a lost audio session) sends no event.
          clearTimeout(startTimer);
          startTimer = setTimeout(() => {
            if (startedPlaying || released) return;
            player.pause();
            plays.splice(0).forEach((finish) => finish(false));
          }, START_TIMEOUT_MS);
        }),
      pause: async () => player.pause(),
      stop: async () => {
        player.pause();
        await player.seekTo(0);
      },
      release: () => {
        if (released) return;
        released = true;
        clearTimeout(startTimer);
        subscription.remove();
        player.remove();
      },
      setVolume: (volume) => {
        player.volume = volume;
      },
    };

    const timer = setTimeout(() => fail(new Error('Loading the sound timed out')), LOAD_TIMEOUT_MS);
    function fail(error: unknown) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sound.release();
      reject(error);
    }

    const subscription = player.addListener('playbackStatusUpdate', (status) => {
      const failure = (status as AudioStatus & { error?: string }).error;
      if (failure) {
        if (!settled) fail(new Error(failure));
        else plays.splice(0).forEach((done) => done(false));
        return;
      }
      if (status.playing) startedPlaying = true;
      if (!settled && status.isLoaded) {
        settled = true;
        clearTimeout(timer);
        resolve(sound);
      }
      if (settled && finished(status)) plays.splice(0).forEach((done) => done(true));
    });
    if (player.isLoaded && !settled) {
      settled = true;
      clearTimeout(timer);
      resolve(sound);
    }
  });
}
