// Runs in a worker thread: building the Czech dictionary takes seconds and hundreds of
// megabytes, which must not stall the event loop that serves the streams.
import { parentPort } from 'node:worker_threads';

import dictionary from 'dictionary-cs';
import nspell from 'nspell';

import { closestSuggestion, diacriticVariant, type WordCheck } from './correction.ts';

const port = parentPort;
if (!port) throw new Error('speller.worker must run as a worker thread');

// dictionary-cs reads its files with fs, so these are Buffers already.
const spell = nspell({ aff: dictionary.aff as Buffer, dic: dictionary.dic as Buffer });
port.postMessage({ type: 'ready' });

function check(word: string): WordCheck {
  if (spell.correct(word)) return { known: true };
  const diacritic = diacriticVariant(word, (candidate) => spell.correct(candidate));
  if (diacritic) return { known: false, diacritic };
  return { known: false, suggestion: closestSuggestion(word, spell.suggest(word)) };
}

port.on('message', (message: { id: number; words: string[] }) => {
  const checks = message.words.map((word) => [word, check(word)] as const);
  port.postMessage({ type: 'checks', id: message.id, checks });
});
