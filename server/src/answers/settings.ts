/*
 * Turns the environment in `base.env` into one typed settings object. Small readers for whole
 * numbers, flags and trimmed text add a sentence to a shared problems list when a value is
 * malformed and carry on with the fallback, so one start-up can report several mistakes together.
 * The object is built before that list is looked at, and the result is either the settings or one
 * message joining the problems, so a fallback standing in for bad input never reaches the caller.
 * Durations given in seconds or hours and sizes given in megabytes are converted on the way in, to
 * milliseconds and bytes.
 */
import os from 'node:os';
import path from 'node:path';

import { repoRoot, type Settings } from '../config.ts';

export type ProviderName = 'offline' | 'openai';

export interface AnswerSettings {
  provider: ProviderName;
  llm: {
    baseURL: string | undefined;
    apiKey: string | undefined;
    /**
     * Empty when no model is named, which passes only with the offline provider.
     */
    model: string;
    timeoutMs: number;
    maxRetries: number;
  };
  requireAuth: boolean;
  jwksUrl: string | undefined;
  publicUrl: string | undefined;
  cataloguePath: string;
  notesPath: string;
  cache: { enabled: boolean; maxEntries: number; ttlMs: number };
  sessions: { maxEntries: number; ttlMs: number };
  rate: { perAddress: number; perUser: number; windowMs: number };
  maxStreamsPerUser: number;
  bodyLimit: number;
  heartbeatMs: number;
  idleTimeoutMs: number;
  speech: {
    command: string;
    audioDir: string;
    femaleVoice: string;
    maleVoice: string;
    wordsPerMinute: number;
    concurrency: number;
    /**
     * May be 0: then a caller is refused as soon as the running syntheses fill `concurrency`.
     */
    queueSize: number;
    maxChars: number;
    ttlMs: number;
    maxBytes: number;
  };
  spellerPreload: boolean;
  offlinePaceMs: number;
}

export type SettingsResult =
  { ok: true; settings: AnswerSettings } | { ok: false; message: string };

/** Reads the module's settings from the environment; a malformed value is reported, never guessed. */
export function readAnswerSettings(base: Settings): SettingsResult {
  const env = base.env;
  const problems: string[] = [];

  // Unset and empty both mean the fallback, which is not itself checked against `min`. `Number`
  // reads more than plain digits, so "1e3" gives 1000, while "1.5" and "12s" fail the integer test
  // and are reported.
  const int = (name: string, fallback: number, min = 0): number => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min) {
      problems.push(`${name} must be a whole number of at least ${min}, not "${raw}"`);
      return fallback;
    }
    return value;
  };
  // Case and surrounding spaces do not matter, so " ON " is true, but the message quotes the value
  // as it was set.
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = env[name]?.trim().toLowerCase();
    if (raw === undefined || raw === '') return fallback;
    if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
    if (['0', 'false', 'off', 'no'].includes(raw)) return false;
    problems.push(`${name} must be true or false, not "${env[name]}"`);
    return fallback;
  };
  // Blank becomes undefined rather than an empty string, because the `??` defaults below would let
  // an empty string through.
  const text = (name: string): string | undefined => {
    const raw = env[name]?.trim();
    return raw ? raw : undefined;
  };

  const model = text('LLM_MODEL');
  // Naming a model is enough to choose openai; an explicit provider wins over that.
  const providerRaw = text('ANSWERS_PROVIDER') ?? (model ? 'openai' : 'offline');
  // Stays offline for an unknown name, so that mistake does not also raise the complaint about a
  // missing model.
  let provider: ProviderName = 'offline';
  if (providerRaw === 'openai' || providerRaw === 'offline') provider = providerRaw;
  else problems.push(`ANSWERS_PROVIDER must be "openai" or "offline", not "${providerRaw}"`);
  if (provider === 'openai' && !model) problems.push('the openai provider needs LLM_MODEL');

  const baseURL = text('LLM_BASE_URL');
  if (baseURL && !URL.canParse(baseURL))
    problems.push(`LLM_BASE_URL must be an address, not "${baseURL}"`);
  const publicUrl = text('PUBLIC_URL');
  if (publicUrl && !/^https?:\/\/[^/\s]+/.test(publicUrl)) {
    problems.push(`PUBLIC_URL must be an http(s) address, not "${publicUrl}"`);
  }

  // Relative catalogue and notes paths from the environment resolve against the working directory,
  // but a relative audio folder resolves against `base.dataDir`; an absolute one replaces it. The
  // default speech concurrency leaves one processor free and stays between 1 and 4: 8 available
  // give 4, 2 give 1, and 1 gives 1 rather than 0.
  const settings: AnswerSettings = {
    provider,
    llm: {
      baseURL,
      apiKey: text('LLM_API_KEY'),
      model: model ?? '',
      timeoutMs: int('LLM_TIMEOUT_MS', 120_000, 1),
      maxRetries: int('LLM_MAX_RETRIES', 1),
    },
    requireAuth: flag('ANSWERS_REQUIRE_AUTH', true),
    jwksUrl: text('ANSWERS_JWKS_URL'),
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    cataloguePath: path.resolve(
      text('ANSWERS_CATALOGUE_PATH') ?? path.join(repoRoot, 'data/catalogue.json'),
    ),
    notesPath: path.resolve(
      text('ANSWERS_NOTES_PATH') ?? path.join(repoRoot, 'server/data/notes.json'),
    ),
    cache: {
      enabled: flag('ANSWERS_CACHE', true),
      maxEntries: int('ANSWERS_CACHE_MAX_ENTRIES', 2000, 1),
      ttlMs: int('ANSWERS_CACHE_TTL_S', 24 * 3600, 1) * 1000,
    },
    sessions: {
      maxEntries: int('ANSWERS_SESSION_MAX_ENTRIES', 5000, 1),
      ttlMs: int('ANSWERS_SESSION_TTL_S', 3600, 1) * 1000,
    },
    rate: {
      perAddress: int('ANSWERS_RATE_PER_ADDRESS', 300, 1),
      perUser: int('ANSWERS_RATE_PER_USER', 120, 1),
      windowMs: int('ANSWERS_RATE_WINDOW_S', 60, 1) * 1000,
    },
    maxStreamsPerUser: int('ANSWERS_MAX_STREAMS_PER_USER', 3, 1),
    bodyLimit: int('ANSWERS_BODY_LIMIT', 1024 * 1024, 1024),
    heartbeatMs: int('ANSWERS_HEARTBEAT_S', 15, 1) * 1000,
    idleTimeoutMs: int('ANSWERS_IDLE_TIMEOUT_S', 60, 1) * 1000,
    speech: {
      command: text('ANSWERS_ESPEAK') ?? 'espeak-ng',
      audioDir: path.resolve(base.dataDir, text('ANSWERS_AUDIO_DIR') ?? 'answers-audio'),
      femaleVoice: text('ANSWERS_VOICE_FEMALE') ?? 'cs+f3',
      maleVoice: text('ANSWERS_VOICE_MALE') ?? 'cs',
      wordsPerMinute: int('ANSWERS_VOICE_WPM', 160, 80),
      concurrency: int(
        'ANSWERS_TTS_CONCURRENCY',
        Math.max(1, Math.min(4, os.availableParallelism() - 1)),
        1,
      ),
      queueSize: int('ANSWERS_TTS_QUEUE', 64, 0),
      maxChars: int('ANSWERS_TTS_MAX_CHARS', 20_000, 100),
      ttlMs: int('ANSWERS_AUDIO_TTL_H', 24, 1) * 3600 * 1000,
      maxBytes: int('ANSWERS_AUDIO_MAX_MB', 1024, 1) * 1024 * 1024,
    },
    spellerPreload: flag('ANSWERS_SPELLER_PRELOAD', provider === 'offline'),
    offlinePaceMs: int('ANSWERS_OFFLINE_PACE_MS', 0),
  };

  return problems.length > 0
    ? { ok: false, message: `Answer service settings: ${problems.join('; ')}.` }
    : { ok: true, settings };
}
