// Load figures of the answer service: 200 concurrent answer streams against the offline tutor,
// and the cost of speech. Not a test: it prints numbers. Run with `npm run bench:answers`.
//
// The server runs in a child process (this same file with --serve), so its memory is its own.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Fastify from 'fastify';
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';

import { answers } from '../src/answers/index.ts';
import { readAnswerSettings } from '../src/answers/settings.ts';
import { Speech, type SpeechOptions } from '../src/answers/speech/speech.ts';
import { FIXTURES, wavInfo } from '../src/answers/testing/harness.ts';
import { SseParser } from '../src/answers/testing/sse.ts';
import { readCatalogue } from '../src/answers/tutor/catalogue.ts';
import { readSettings, repoRoot } from '../src/config.ts';
import { ID_TOKEN_AUDIENCE, ID_TOKEN_ISSUER, idTokenVerifier } from '../src/shared/idToken.ts';

const STREAMS = Number(process.env.BENCH_STREAMS ?? 200);
const self = fileURLToPath(import.meta.url);

/**
 * What the driver sends to the child. A reset, memory or measure message is answered with a memory
 * message; stop has no reply, and the child's exit is the answer.
 */
type ToChild = { type: 'reset' } | { type: 'memory' } | { type: 'measure' } | { type: 'stop' };
type FromChild =
  { type: 'listening'; port: number } | { type: 'memory'; baseline: Memory; peak: Memory };
interface Memory {
  rss: number;
  heapUsed: number;
}

/**
 * The child's side of the bench. It serves only the answer routes and checks tokens against the
 * public key passed in BENCH_JWK, so no accounts service has to run beside it.
 */
async function serve(): Promise<void> {
  const jwk = JSON.parse(process.env.BENCH_JWK ?? '{}') as JWK;
  const settings = {
    ...readSettings(process.env),
    dataDir: process.env.BENCH_DATA_DIR ?? os.tmpdir(),
  };
  // Logging stays on, as in production; the driver reads the server's own first-piece times.
  const app = Fastify({
    logger: { level: 'info', stream: fs.createWriteStream(process.env.BENCH_LOG ?? os.devNull) },
  });
  await app.register(answers, {
    settings,
    verifyIdToken: idTokenVerifier(createLocalJWKSet({ keys: [jwk] })),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });

  const sample = (): Memory => {
    const { rss, heapUsed } = process.memoryUsage();
    return { rss, heapUsed };
  };
  let baseline = sample();
  let peak = sample();
  // Samples every 2 ms and keeps the highest rss and the highest heap separately, so the two peaks
  // may come from different moments. unref keeps the timer from holding the process open.
  setInterval(() => {
    const now = sample();
    peak = { rss: Math.max(peak.rss, now.rss), heapUsed: Math.max(peak.heapUsed, now.heapUsed) };
  }, 2).unref();
  // An orphaned server would run on; it follows the bench out.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (message: ToChild) => {
    if (message.type === 'stop') {
      // app.close waits for open connections, so they are cut first; otherwise a stream still
      // running could delay the exit.
      app.server.closeAllConnections();
      void app.close().then(() => process.exit(0));
    } else if (message.type === 'reset') {
      // global.gc exists only under --expose-gc, which startChild passes. Collecting first keeps
      // garbage from the warm-up out of the baseline.
      global.gc?.();
      baseline = sample();
      // The peak starts again from the new baseline, so a higher value reached during the warm-up
      // is forgotten.
      peak = { ...baseline };
      process.send?.({ type: 'memory', baseline, peak });
    } else if (message.type === 'measure') {
      // What the open streams hold, garbage collected first.
      global.gc?.();
      // Replies with memory as it is now, not with the running peak, which would include garbage
      // that has since been collected.
      process.send?.({ type: 'memory', baseline, peak: sample() });
    } else process.send?.({ type: 'memory', baseline, peak });
  });
  const address = app.server.address();
  // Sent after the message handler is in place, so the driver may send its first request as soon
  // as it knows the port.
  process.send?.({
    type: 'listening',
    port: typeof address === 'object' && address ? address.port : 0,
  });
}

/**
 * Listens before sending, so the reply cannot be missed. Replies carry no id and the next message
 * is taken as the answer, so ask one question at a time per child.
 */
function ask(
  child: ChildProcess,
  message: ToChild,
): Promise<Extract<FromChild, { type: 'memory' }>> {
  return new Promise((resolve) => {
    child.once('message', (reply: FromChild) => {
      if (reply.type === 'memory') resolve(reply);
    });
    child.send(message);
  });
}

/**
 * Resolves on the child's exit, not on a reply, so what the child wrote can be read afterwards.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.send({ type: 'stop' });
  });
}

async function startChild(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number }> {
  // Forks this same file with --serve. The child needs tsx to load TypeScript and --expose-gc for
  // the collections; setting BENCH_PROFILE also writes a CPU profile into that directory.
  const child = fork(self, ['--serve'], {
    execArgv: [
      '--import',
      'tsx',
      '--expose-gc',
      ...(process.env.BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : []),
    ],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Settled by whichever comes first, the port or an early exit. The exit handler stays attached,
  // but when stop ends the child later its reject has no effect on a settled promise.
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message: FromChild) =>
      message.type === 'listening' ? resolve(message.port) : reject(new Error('bad start')),
    );
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { child, port };
}

interface StreamFigures {
  firstPieceMs: number;
  totalMs: number;
  pieces: number;
  text: string;
}

/**
 * Asks one question and reads the event stream to its end, counting the pieces that carry text.
 * Times run from just before the request is made. onFirstPiece is called at most once, at the
 * first piece.
 */
function stream(
  port: number,
  token: string,
  uid: string,
  question: string,
  onFirstPiece: () => void = () => undefined,
): Promise<StreamFigures> {
  const started = performance.now();
  // The sID is the uid filled up to 26 characters, so bench7 is followed by 20 x's. Each user gets
  // a distinct id of the same length.
  const query = `?_a=getData&params_id=1&token=${token}&fuid=${uid}&sID=${uid.padEnd(26, 'x')}&stream=true&gender=female&lang_id=69`;
  const body = JSON.stringify({ prompt: `In Czech grammar, ${question}` });
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/api/Clausely/${query}`,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
        // One parser serves the whole response, because a network chunk may end in the middle of
        // an event.
        const parser = new SseParser();
        // -1 means that no piece has come yet. It also stays the result for a stream that ends
        // without text.
        let firstPieceMs = -1;
        let pieces = 0;
        let text = '';
        // Decoding on the stream keeps a Czech letter whole when its bytes are split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          for (const event of parser.feed(chunk)) {
            if (event.type !== 'message') continue;
            const message = JSON.parse(event.data) as { response?: string };
            if (message.response) {
              if (firstPieceMs < 0) {
                firstPieceMs = performance.now() - started;
                onFirstPiece();
              }
              pieces += 1;
              text += message.response;
            }
          }
        });
        response.on('end', () =>
          resolve({ firstPieceMs, totalMs: performance.now() - started, pieces, text }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Nearest-rank percentile on a sorted copy: of 200 values, p50 is index 99 and p99 is index 197.
 * The index is rounded up here, unlike in quantile of accounts.ts, which rounds down.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

async function bench(): Promise<void> {
  const realCatalogue = path.join(repoRoot, 'data/catalogue.json');
  const realNotes = path.join(repoRoot, 'server/data/notes.json');
  // A missing or malformed file gives undefined instead of an error, which lets the choice below
  // fall back to the fixture.
  const readable = (file: string) => {
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    } catch {
      return undefined;
    }
  };
  const real = readCatalogue(
    readable(realCatalogue),
    (readable(realNotes) as Record<string, unknown> | undefined) ?? {},
  );
  // The real data is used only when the catalogue reads well, at least one topic has questions and
  // the notes parse. Otherwise both files come from the fixtures, so a catalogue is not paired
  // with the other set's notes.
  const useReal =
    real.ok &&
    real.value.some((topic) => topic.questions.length > 0) &&
    readable(realNotes) !== undefined;
  const cataloguePath = useReal ? realCatalogue : path.join(FIXTURES, 'catalogue.json');
  const notesPath = useReal ? realNotes : path.join(FIXTURES, 'notes.json');
  const topics = readCatalogue(
    readable(cataloguePath),
    readable(notesPath) as Record<string, unknown>,
  );
  // By now the files are chosen and there is nothing left to fall back to, so an unreadable
  // catalogue ends the bench.
  if (!topics.ok) throw new Error(topics.message);
  const questions = topics.value.flatMap((topic) => topic.questions);

  // A new key pair for each run. The private key stays in this process and the child gets only the
  // public half; the kid in the token header must match the one in the key.
  const { privateKey, publicKey } = await generateKeyPair('EdDSA', { crv: 'Ed25519' });
  const jwk = { ...(await exportJWK(publicKey)), kid: 'bench', alg: 'EdDSA' };
  const sign = (uid: string) =>
    new SignJWT({})
      .setProtectedHeader({ alg: 'EdDSA', kid: 'bench' })
      .setIssuer(ID_TOKEN_ISSUER)
      .setAudience(ID_TOKEN_AUDIENCE)
      .setSubject(uid)
      .setExpirationTime('1h')
      .sign(privateKey);
  // All tokens are signed before any stream starts, so signing does not count in the times.
  const users = await Promise.all(
    Array.from({ length: STREAMS }, async (_, i) => ({
      uid: `bench${i}`,
      token: await sign(`bench${i}`),
    })),
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clausely-bench-'));
  // Passed to the child on top of this process's environment, so these values win over the
  // shell's. The rate limit is raised because every stream comes from the same address.
  const env = {
    BENCH_JWK: JSON.stringify(jwk),
    BENCH_DATA_DIR: dataDir,
    ANSWERS_CATALOGUE_PATH: cataloguePath,
    ANSWERS_NOTES_PATH: notesPath,
    ANSWERS_SPELLER_PRELOAD: 'false',
    // The figures are of answering, so the cache, which would answer repeats, is off.
    ANSWERS_CACHE: 'off',
    ANSWERS_RATE_PER_ADDRESS: '1000000',
    LLM_MODEL: '',
  };
  console.log(
    `catalogue: ${useReal ? 'the real one' : 'the test fixture'} (${topics.value.length} topics, ${questions.length} questions)`,
  );
  console.log(
    `${STREAMS} concurrent answer streams, offline tutor, node ${process.version}, ${os.cpus().length} CPUs\n`,
  );

  // Throughput: every stream at once, pieces as fast as they are made.
  {
    const log = path.join(dataDir, 'server.log');
    const { child, port } = await startChild({ ...env, BENCH_LOG: log });
    // Ten streams warm the server up, so that first-use loading and compiling do not count in the
    // measured run.
    await Promise.all(
      users
        .slice(0, 10)
        .map((user, i) => stream(port, user.token, user.uid, questions[i % questions.length])),
    );
    await ask(child, { type: 'reset' });
    const started = performance.now();
    // Steps through the questions by 7 so that neighbouring streams ask different ones: with 20
    // questions, streams 0 to 3 ask numbers 0, 7, 14 and 1.
    const results = await Promise.all(
      users.map((user, i) =>
        stream(port, user.token, user.uid, questions[(i * 7) % questions.length]),
      ),
    );
    const wall = (performance.now() - started) / 1000;
    // Asked after the last stream has ended, so the peak covers everything since the reset.
    const { baseline, peak } = await ask(child, { type: 'memory' });
    const first = results.map((result) => result.firstPieceMs);
    const pieces = results.reduce((sum, result) => sum + result.pieces, 0);
    const chars = results.reduce((sum, result) => sum + result.text.length, 0);
    // The child must be gone before its log is read below.
    await stop(child);
    // The server's own view: from the request's arrival to its first piece, for the measured streams.
    const serverFirst = fs
      .readFileSync(log, 'utf8')
      .split('\n')
      .filter((line) => line.includes('answers: stream finished'))
      .slice(-STREAMS)
      .map((line) => (JSON.parse(line) as { firstPieceMs: number }).firstPieceMs);
    console.log('streams at full speed');
    console.log(
      `  time to first piece   p50 ${percentile(first, 50).toFixed(1)} ms   p99 ${percentile(first, 99).toFixed(1)} ms (client: from sending the request)`,
    );
    console.log(
      `                        p50 ${percentile(serverFirst, 50).toFixed(1)} ms   p99 ${percentile(serverFirst, 99).toFixed(1)} ms (server: from the request's arrival)`,
    );
    console.log(
      `  whole stream          p50 ${percentile(
        results.map((r) => r.totalMs),
        50,
      ).toFixed(1)} ms   p99 ${percentile(
        results.map((r) => r.totalMs),
        99,
      ).toFixed(1)} ms`,
    );
    console.log(
      `  pieces                ${pieces} in ${wall.toFixed(2)} s = ${(pieces / wall).toFixed(0)} pieces/s (${(chars / wall / 1024).toFixed(0)} KiB of text/s)`,
    );
    console.log(
      `  server memory peak    heap +${mb(peak.heapUsed - baseline.heapUsed)} MB, rss +${mb(peak.rss - baseline.rss)} MB over idle\n`,
    );
    // Kept for the speech part, which reads real answers from this file once this block's results
    // are out of scope.
    fs.writeFileSync(
      path.join(dataDir, 'sample-answers.json'),
      JSON.stringify(results.slice(0, 20).map((result) => result.text)),
    );
  }

  // Residency: every stream held open at once, to see what one open stream holds.
  {
    // A new child, so the memory left by the full-speed run does not count. The 50 ms pace keeps
    // early streams open while the later ones start.
    const { child, port } = await startChild({ ...env, ANSWERS_OFFLINE_PACE_MS: '50' });
    await Promise.all(
      users
        .slice(0, 10)
        .map((user, i) => stream(port, user.token, user.uid, questions[i % questions.length])),
    );
    await ask(child, { type: 'reset' });
    let started = 0;
    // A placeholder for the type checker. The Promise executor on the next line runs at once and
    // replaces it before any stream can call it.
    let allOpen: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (allOpen = resolve));
    // Not awaited yet: the memory must be measured while these streams are still running.
    const done = Promise.all(
      users.map((user, i) =>
        stream(port, user.token, user.uid, questions[(i * 3) % questions.length], () => {
          started += 1;
          // A stream counts as open from its first piece, so opened resolves when the last of them
          // has begun to answer.
          if (started === STREAMS) allOpen();
        }),
      ),
    );
    await opened;
    const { baseline, peak } = await ask(child, { type: 'measure' });
    await done;
    console.log(
      'streams held open (50 ms between pieces; measured once all are open, after a collection)',
    );
    // The growth over the idle baseline, shared among the streams: 10 MiB more heap with 200
    // streams prints as 51.2 KiB each.
    console.log(
      `  memory per open stream  heap ${kb((peak.heapUsed - baseline.heapUsed) / STREAMS)} KiB, rss ${kb((peak.rss - baseline.rss) / STREAMS)} KiB\n`,
    );
    await stop(child);
  }

  // Speech: one espeak-ng at a time, so the figure is the cost of one synthesis.
  const texts = (
    JSON.parse(fs.readFileSync(path.join(dataDir, 'sample-answers.json'), 'utf8')) as string[]
  )
    .filter(Boolean)
    .slice(0, 6);
  // With a concurrency of 1 and a loop that awaits each answer, the summed seconds are synthesis
  // time and not waiting time.
  const speech = new Speech({ ...speechDefaults(dataDir), concurrency: 1 });
  let chars = 0;
  let seconds = 0;
  let audioSeconds = 0;
  for (const gender of ['female', 'male'] as const) {
    for (const [index, text] of texts.entries()) {
      const started = performance.now();
      // A marker makes each text new, so nothing comes from files made before.
      const spoken = await speech.speak(`${text}\n${gender} ${index}`, gender);
      seconds += (performance.now() - started) / 1000;
      // speak reports a failure as a result instead of throwing. The bench then prints the reason,
      // removes its directory and leaves the other figures standing.
      if (!spoken.ok) {
        console.log(`speech: ${spoken.message}`);
        fs.rmSync(dataDir, { recursive: true, force: true });
        return;
      }
      audioSeconds += wavInfo(fs.readFileSync(spoken.file)).seconds;
      chars += text.length;
    }
  }
  console.log(`speech (espeak-ng, ${texts.length * 2} answers, ${chars} characters)`);
  // Scaled to 1000 characters, so runs with answers of other lengths compare: 3 s for 6000
  // characters prints 0.500.
  console.log(`  synthesis   ${((seconds / chars) * 1000).toFixed(3)} s per 1000 characters`);
  console.log(
    `  audio made  ${((audioSeconds / chars) * 1000).toFixed(1)} s of speech per 1000 characters`,
  );
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Starts from the default settings with an empty environment, so speech settings in the shell do
 * not apply, and puts the audio under dataDir, where the final cleanup removes it.
 */
function speechDefaults(dataDir: string): SpeechOptions {
  const read = readAnswerSettings({ ...readSettings({}), dataDir });
  if (!read.ok) throw new Error(read.message);
  return { ...read.settings.speech, audioDir: path.join(dataDir, 'speech') };
}

// The same file plays both parts: the child started by startChild serves, and a plain run drives
// the bench.
if (process.argv.includes('--serve')) await serve();
else await bench();
