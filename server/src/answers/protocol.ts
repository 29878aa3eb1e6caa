// The wire format the app speaks: query keys, bodies and reply fields.

export const ANSWERS_PATH = '/api/Clausely';
export const CZECH_LANG_ID = '69';
export const SUPPORTED_LANGS = new Set([CZECH_LANG_ID]);

/** The longest text the app ever sends; it adds at most a lead-in to it. */
export const MAX_URL_LENGTH = 127_000;
export const CORRECTION_LEAD_IN =
  'Correct this message grammatically in Czech and give an english explanation in the following format {"correction": "", "explanation": ""}: ';
export const MAX_PROMPT_CHARS = MAX_URL_LENGTH + CORRECTION_LEAD_IN.length;

const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;
const ANSWER_LEAD_IN = /^\s*In [\p{L} ]{1,40}? grammar, ?/u;
const CORRECTION =
  /^\s*Correct this message grammatically in [\p{L} ]{1,40}? and give an english explanation in the following format \{"correction": "", "explanation": ""\}: ?/iu;

export interface StreamMessage {
  response?: string;
  audio?: string;
  end?: boolean;
}

export interface ServiceReply {
  success: boolean;
  message: string;
  data?: { response?: string; questions?: string[] };
}

export type Gender = 'female' | 'male';

interface Common {
  sessionId: string | undefined;
  /** The ID token as sent, empty when none. */
  token: string;
  /** The user id the caller claims, when it sends one. */
  claimedUid: string | undefined;
  lang: string;
  prompt: string;
}

export type ServiceRequest =
  | (Common & { kind: 'answer'; audio: boolean; gender: Gender })
  | (Common & { kind: 'chat' })
  | (Common & { kind: 'correction'; phrase: string })
  | (Common & { kind: 'text' })
  | (Common & { kind: 'followUps'; count: number });

export const MAX_FOLLOW_UPS = 20;

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

type Query = Record<string, string | string[] | undefined>;

function one(query: Query, key: string): string | undefined {
  const value = query[key];
  return Array.isArray(value) ? value[value.length - 1] : value;
}

export function sessionCookie(cookieHeader: string | undefined): string | undefined {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [name, ...rest] = part.split('=');
    if (name?.trim() === 'PHPSESSID') return rest.join('=').trim() || undefined;
  }
  return undefined;
}

/** Who is asking: read from the query alone, so a refusal costs no body parsing. */
export function readCaller(query: Query): {
  action: string | undefined;
  token: string;
  claimedUid: string | undefined;
} {
  const action = one(query, '_a');
  // getUpQuestions carries the ID token under fuid and has no token key.
  if (action === 'getUpQuestions')
    return { action, token: one(query, 'fuid') ?? '', claimedUid: undefined };
  return { action, token: one(query, 'token') ?? '', claimedUid: one(query, 'fuid') || undefined };
}

/** Turns a request into what is being asked, or says precisely what is wrong with it. */
export function parseRequest(
  query: Query,
  body: unknown,
  cookieHeader: string | undefined,
): Parsed<ServiceRequest> {
  const action = one(query, '_a');
  if (!action)
    return { ok: false, message: 'Missing query key "_a"; expected getData or getUpQuestions.' };
  if (action !== 'getData' && action !== 'getUpQuestions') {
    return {
      ok: false,
      message: `Unknown action "${action.slice(0, 40)}"; expected getData or getUpQuestions.`,
    };
  }
  if (body === undefined || body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { ok: false, message: 'The request body must be a JSON object with a "prompt" text.' };
  }
  const fields = body as Record<string, unknown>;
  if (typeof fields.prompt !== 'string') {
    return { ok: false, message: 'The request body must carry a "prompt" text.' };
  }
  const prompt = fields.prompt;
  if (prompt.length > MAX_PROMPT_CHARS) {
    return {
      ok: false,
      message: `The prompt has ${prompt.length} characters; at most ${MAX_PROMPT_CHARS} are accepted.`,
    };
  }

  const sessionId = one(query, 'sID') || sessionCookie(cookieHeader);
  if (sessionId !== undefined && !SESSION_ID.test(sessionId)) {
    return {
      ok: false,
      message: 'The session id "sID" must be 1 to 128 letters, digits, "-" or "_".',
    };
  }

  const bodyLang =
    typeof fields.lang_id === 'string' || typeof fields.lang_id === 'number'
      ? String(fields.lang_id)
      : undefined;
  const lang = one(query, 'lang_id') ?? bodyLang ?? CZECH_LANG_ID;
  if (!SUPPORTED_LANGS.has(lang)) {
    return {
      ok: false,
      message: `lang_id "${lang.slice(0, 20)}" is not served here; this service teaches Czech (lang_id ${CZECH_LANG_ID}).`,
    };
  }

  const { token, claimedUid } = readCaller(query);
  const common: Common = { sessionId, token, claimedUid, lang, prompt };

  if (action === 'getUpQuestions') {
    const raw = one(query, 'n');
    const count = raw === undefined ? 10 : Number(raw);
    if (!Number.isInteger(count) || count < 1 || count > MAX_FOLLOW_UPS) {
      return {
        ok: false,
        message: `The query key "n" must be a whole number from 1 to ${MAX_FOLLOW_UPS}.`,
      };
    }
    return { ok: true, value: { ...common, kind: 'followUps', count } };
  }

  const stream = one(query, 'stream');
  if (stream !== undefined && stream !== 'true' && stream !== 'false') {
    return { ok: false, message: 'The query key "stream" must be "true" or "false".' };
  }
  if (stream === 'true') {
    // Answer streams name their voice and language in the query; chat sends its language in the body.
    const isAnswer = ['gender', 'audio', 'lang_id'].some((key) => one(query, key) !== undefined);
    if (!isAnswer) return { ok: true, value: { ...common, kind: 'chat' } };
    const gender = one(query, 'gender') ?? 'female';
    if (gender !== 'female' && gender !== 'male') {
      return { ok: false, message: 'The query key "gender" must be "female" or "male".' };
    }
    return {
      ok: true,
      value: { ...common, kind: 'answer', audio: one(query, 'audio') === 'true', gender },
    };
  }

  const correction = CORRECTION.exec(prompt);
  if (correction)
    return {
      ok: true,
      value: { ...common, kind: 'correction', phrase: prompt.slice(correction[0].length) },
    };
  return { ok: true, value: { ...common, kind: 'text' } };
}

/** The question text without the "In Czech grammar, " lead-in that answer prompts carry. */
export function stripLeadIn(prompt: string): string {
  return prompt.replace(ANSWER_LEAD_IN, '');
}

/**
 * The newest question of an answer or follow-up prompt. Follow-up conversations grow as
 * question, answer, question, ... separated by blank lines, so the last paragraph is the newest question.
 */
export function latestQuestion(prompt: string): string {
  const paragraphs = stripLeadIn(prompt)
    .split(/\n\s*\n/)
    .map((part) => part.trim())
    .filter(Boolean);
  return paragraphs[paragraphs.length - 1] ?? '';
}

/** The learner's newest chat message: the context has one message per line, oldest first. */
export function latestChatMessage(context: string): string {
  const lines = context
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

export function failure(message: string): ServiceReply {
  return { success: false, message };
}
