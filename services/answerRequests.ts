import { Platform } from 'react-native';

import { FlavorConfig } from '@/config/flavor';

// The wire format of the answer service: query strings, bodies, headers and the messages of
// its streams. Query values go in as they are, unescaped, in this order.

export const ANSWER_PATH = '/api/Clausely/';
export const CANCEL_REASON = 'Request canceled by the user.';

export type Voice = 'female' | 'male';

/** One message of a reply stream; any subset of the fields may be present. */
export interface StreamMessage {
  response?: string;
  /** The same piece under the key some replies misspell. */
  reponse?: string;
  audio?: string;
  end?: boolean;
  [field: string]: unknown;
}

/** The parsed body of a plain reply. */
export interface ServiceReply {
  success: boolean;
  message?: string;
  data?: { response?: string; reponse?: string; questions?: string[]; [field: string]: unknown };
  [field: string]: unknown;
}

/** What a plain request gives in place of the reply when it fails or is cancelled. */
export interface RequestFailure {
  /** The HTTP client's description, or the cancel reason. */
  message: string;
  code?: string;
  status?: number;
}

export interface AnswerStreamCaller {
  token: string;
  uid: string;
  sessionId: string;
  /** Ask for the spoken answer too. */
  withAudio: boolean;
  voice: Voice;
}

export function answerStreamQuery({
  token,
  uid,
  sessionId,
  withAudio,
  voice,
}: AnswerStreamCaller): string {
  return (
    `?_a=getData&params_id=1&token=${token}&fuid=${uid}&sID=${sessionId}` +
    (withAudio ? '&audio=true' : '') +
    `&stream=true&gender=${voice}&lang_id=${FlavorConfig.flavorId}`
  );
}

export function chatStreamQuery(token: string, uid: string, sessionId: string): string {
  return `?_a=getData&params_id=1&token=${token}&fuid=${uid}&stream=true&sID=${sessionId}`;
}

export function correctionQuery(token: string, uid: string, sessionId: string): string {
  return `?_a=getData&params_id=1&token=${token}&fuid=${uid}&sID=${sessionId}`;
}

/** Follow-up questions carry the ID token under `fuid` and have no `token` key. */
export function followUpQuery(count: number, token: string, sessionId: string): string {
  return `?_a=getUpQuestions&n=${count}&stream=false&fuid=${token}&sID=${sessionId}`;
}

export function answerBody(prompt: string): string {
  return JSON.stringify({ prompt: `In ${FlavorConfig.appName} grammar, ${prompt}` });
}

export function chatBody(context: string): string {
  return JSON.stringify({ prompt: context.padStart(4, ' '), lang_id: FlavorConfig.flavorId });
}

export function correctionBody(phrase: string): string {
  const prompt =
    `Correct this message grammatically in ${FlavorConfig.appName} and give an english explanation ` +
    `in the following format {"correction": "", "explanation": ""}: ${phrase}`;
  return JSON.stringify({ prompt, lang_id: FlavorConfig.flavorId });
}

export function followUpBody(prompt: string): string {
  return JSON.stringify({ prompt });
}

export function sessionHeaders(sessionId: string): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Browsers refuse to let a page set a cookie header; the session goes in `sID` there.
  if (Platform.OS !== 'web') headers.Cookie = `PHPSESSID=${sessionId}`;
  return headers;
}

/** The data of a `message` event as a StreamMessage; anything but a JSON object is dropped. */
export function parseStreamMessage(data: string | null | undefined): StreamMessage | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(data);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as StreamMessage)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The text piece of a message: `response`, else the misspelt `reponse`, else none. */
export function textPiece(message: StreamMessage): string | undefined {
  if (typeof message.response === 'string' && message.response !== '') return message.response;
  if (typeof message.reponse === 'string' && message.reponse !== '') return message.reponse;
  return undefined;
}

const SID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A session id: `length` characters drawn uniformly from A–Z, a–z and 0–9. */
export function generateSID(length: number, random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < length; i += 1) {
    id += SID_ALPHABET[Math.floor(random() * SID_ALPHABET.length)];
  }
  return id;
}
