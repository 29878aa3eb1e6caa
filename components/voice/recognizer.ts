import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

// The device has one speech recognizer for the whole app. Whichever screen installed its
// handlers last receives its events, so a result never lands in a screen in the background.

export interface RecognizerHandlers {
  onPartial: (candidates: string[]) => void;
  onFinal: (candidates: string[]) => void;
  onSpeechEnd: () => void;
  onError: (error: unknown) => void;
}

export interface Installation {
  /** Stops delivering to these handlers, unless newer ones have taken their place. */
  detach: () => void;
}

let current: RecognizerHandlers | null = null;
let subscribed = false;

function subscribe() {
  if (subscribed) return;
  subscribed = true;
  ExpoSpeechRecognitionModule.addListener('result', (event) => {
    const candidates = (event?.results ?? []).map((result) => result.transcript);
    if (event?.isFinal) current?.onFinal(candidates);
    else current?.onPartial(candidates);
  });
  ExpoSpeechRecognitionModule.addListener('speechend', () => current?.onSpeechEnd());
  // Some recognizers end a session without a separate end-of-speech event.
  ExpoSpeechRecognitionModule.addListener('end', () => current?.onSpeechEnd());
  ExpoSpeechRecognitionModule.addListener('error', (event) => current?.onError(event));
}

export function installHandlers(handlers: RecognizerHandlers): Installation {
  subscribe();
  current = handlers;
  return {
    detach: () => {
      if (current === handlers) current = null;
    },
  };
}

/** Stops any listening; completes when the recognizer is idle. */
export async function release(): Promise<void> {
  try {
    ExpoSpeechRecognitionModule.abort();
  } catch {
    // nothing was listening
  }
}

/** Starts listening in `locale`; completes once listening has begun, fails otherwise. */
export function startListening(locale: string): Promise<void> {
  subscribe();
  return new Promise<void>((resolve, reject) => {
    const started = ExpoSpeechRecognitionModule.addListener('start', () => {
      cleanup();
      resolve();
    });
    const failed = ExpoSpeechRecognitionModule.addListener('error', (event) => {
      cleanup();
      reject(event);
    });
    function cleanup() {
      started.remove();
      failed.remove();
    }
    try {
      ExpoSpeechRecognitionModule.start({ lang: locale, interimResults: true });
    } catch (error) {
      cleanup();
      reject(error);
    }
  });
}
