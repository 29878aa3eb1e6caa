import { create as createHttpClient, isAxiosError, isCancel } from 'axios';

import { Settings } from '@/config/settings';

import {
  ANSWER_PATH,
  CANCEL_REASON,
  answerStreamQuery,
  chatBody,
  chatStreamQuery,
  correctionBody,
  correctionQuery,
  followUpBody,
  followUpQuery,
  parseStreamMessage,
  sessionHeaders,
  textPiece,
  type AnswerStreamCaller,
  type RequestFailure,
  type ServiceReply,
  type StreamMessage,
} from './answerRequests';
import { closedStream, openEventStream, type StreamHandle } from './eventStream';
import { showErrorToast } from './toast';

export {
  answerBody,
  generateSID,
  textPiece,
  type RequestFailure,
  type ServiceReply,
  type StreamMessage,
  type Voice,
} from './answerRequests';
export type { StreamHandle } from './eventStream';

export const HOST = `${Settings.answerHost}${ANSWER_PATH}`;

/** The shared client: plain requests give it only their query string. */
export const answerClient = createHttpClient({ baseURL: HOST });

/** The full address of an answer stream, for `getAnswer`. */
export function buildAnswerUrl(caller: AnswerStreamCaller): string {
  return HOST + answerStreamQuery(caller);
}

interface CancelSource {
  controller: AbortController;
  reason?: string;
}

// One for the whole app; follow-up requests bind to the one current when they start.
let cancelSource: CancelSource = { controller: new AbortController() };

/** Cancels every pending follow-up request; those started afterwards are not affected. */
export function cancelRequest(): void {
  const current = cancelSource;
  cancelSource = { controller: new AbortController() };
  current.reason = CANCEL_REASON;
  current.controller.abort(CANCEL_REASON);
}

function failureOf(error: unknown, source?: CancelSource): RequestFailure {
  if (isCancel(error)) {
    return { message: source?.reason ?? error.message ?? CANCEL_REASON, code: error.code };
  }
  // The client's error carries the request, whose address holds the ID token: keep only its description.
  if (isAxiosError(error)) {
    return { message: error.message, code: error.code, status: error.response?.status };
  }
  return { message: error instanceof Error ? error.message : String(error) };
}

async function post(
  query: string,
  body: string,
  sessionId: string,
  source?: CancelSource,
): Promise<ServiceReply | RequestFailure> {
  try {
    const reply = await answerClient.post<ServiceReply>(query, body, {
      headers: sessionHeaders(sessionId),
      signal: source?.controller.signal,
    });
    // A body that did not parse as JSON is no reply the callers could read.
    if (typeof reply.data !== 'object' || reply.data === null) {
      return { message: 'The answer service sent a reply that is not JSON.', status: reply.status };
    }
    return reply.data;
  } catch (error) {
    return failureOf(error, source);
  }
}

/** One plain POST; a failure comes back as its RequestFailure, never raised. */
export function getData(
  query: string,
  body: string,
  sessionId: string,
): Promise<ServiceReply | RequestFailure> {
  return post(query, body, sessionId);
}

/** Follow-up questions; `cancelRequest` completes a pending one with the cancel reason. */
export async function getDiveDeeper(
  count: number,
  prompt: string,
  sessionId: string,
  token: string,
): Promise<ServiceReply | RequestFailure> {
  const reply = await post(
    followUpQuery(count, token, sessionId),
    followUpBody(prompt),
    sessionId,
    cancelSource,
  );
  if (isRequestFailure(reply)) console.log('error in getDiveDeeper : ', reply);
  return reply;
}

export function correctPhrase(
  phrase: string,
  token: string,
  uid: string,
  sessionId: string,
): Promise<ServiceReply | RequestFailure> {
  return getData(correctionQuery(token, uid, sessionId), correctionBody(phrase), sessionId);
}

/** A failure has neither `success` nor `data`. */
export function isRequestFailure(reply: ServiceReply | RequestFailure): reply is RequestFailure {
  return !('success' in reply) && !('data' in reply);
}

export type MessageCallback = (message: StreamMessage, audioOnly: boolean) => void;
export type FlagSetter = (value: boolean) => void;

/** Opens an answer stream at a full address made by `buildAnswerUrl`; returns at once. */
export function getAnswer(
  url: string,
  body: string,
  sessionId: string,
  onMessage: MessageCallback,
  setAudioLoading: FlagSetter,
  setBusy: FlagSetter,
  audioOnly: boolean,
): StreamHandle {
  let handle: StreamHandle = closedStream;
  try {
    const stream = openEventStream(url, { headers: sessionHeaders(sessionId), body });
    handle = stream;
    stream.on('message', (event) => {
      setBusy(true);
      const message = parseStreamMessage(event.data);
      if (!message) return;
      if (message.end === true) {
        stream.close();
        setBusy(false);
      }
      // Delivered after the close: the last message may still carry a piece or the sound.
      onMessage(message, audioOnly);
    });
    stream.on('error', (event) => {
      stream.close();
      console.log('Error in getAnswer API:', event);
      showErrorToast(`Error in getAnswer API:: ${JSON.stringify(event)}`);
      setAudioLoading(false);
      setBusy(false);
    });
    stream.on('open', () => console.log('Connection opened'));
    stream.on('end', () => {
      console.log('Connection closed');
      setAudioLoading(false);
      setBusy(false);
      stream.close();
    });
  } catch (error) {
    console.log(error);
    showErrorToast(`Error in catch in getAnswer API: ${JSON.stringify(error)}`);
    setAudioLoading(false);
    setBusy(false);
  }
  return handle;
}

/** Opens a chat stream for the conversation so far; returns at once. */
export function chatAnswer(
  context: string,
  token: string,
  uid: string,
  sessionId: string,
  setTyping: FlagSetter,
  onPiece: (piece: string) => void,
  onFinish: () => void,
): StreamHandle {
  let handle: StreamHandle = closedStream;
  try {
    const stream = openEventStream(HOST + chatStreamQuery(token, uid, sessionId), {
      headers: sessionHeaders(sessionId),
      body: chatBody(context),
    });
    handle = stream;
    setTyping(true);
    stream.on('message', (event) => {
      const message = parseStreamMessage(event.data);
      if (!message) return;
      if (message.end === true) {
        console.log('event closed');
        onFinish();
        stream.close();
      }
      const piece = textPiece(message);
      if (piece !== undefined) onPiece(piece);
    });
    stream.on('error', (event) => {
      stream.close();
      console.log('Error in chatAnswer API:', event);
      showErrorToast(`Error in chatAnswer API:: ${JSON.stringify(event)}`);
      setTyping(false);
      onFinish();
    });
    stream.on('open', () => console.log('Connection opened'));
    stream.on('end', () => {
      console.log('Connection closed');
      setTyping(false);
      stream.close();
      onFinish();
    });
  } catch (error) {
    showErrorToast(`Error in catch in chatAnswer API: ${JSON.stringify(error)}`);
    setTyping(false);
  }
  return handle;
}
