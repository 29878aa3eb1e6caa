/*
 * Turns an answer's Markdown into a WAV file by running espeak-ng, and keeps the audio folder
 * within an age and a size. A request is reduced to plain text and hashed with its voice and
 * speed; the hash finds work already under way, then a file already on disk, and only then is a
 * synthesis slot asked for. Output is written under a temporary name and renamed when complete.
 * Slots are counted in `running`, with callers beyond the limit parked in `waiting`, so every slot
 * taken has to be given back once. Expected failures come back as `ok: false` with a message to
 * show.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { Gender } from '../protocol.ts';
import type { AnswerSettings } from '../settings.ts';

export type SpeechOptions = AnswerSettings['speech'];

export type Spoken = { ok: true; id: string; file: string } | { ok: false; message: string };
type Result = { ok: true } | { ok: false; message: string };

/**
 * The 32 hex digits are the shortened digest that `speak` uses as the id; the sweep skips a name
 * that fits neither this pattern nor the next.
 */
export const AUDIO_FILE = /^[a-f0-9]{32}\.wav$/;
/**
 * Must stay in step with the temporary name built in `produce`, or leftovers of a crash would
 * never be swept.
 */
const TEMPORARY_FILE = /^[a-f0-9]{32}\.wav\.\d+\.[a-z0-9]+\.tmp$/;
/**
 * The sweep also relies on this: a temporary file older than twice this limit cannot belong to a
 * synthesis still running.
 */
const SYNTH_TIMEOUT_MS = 120_000;

/** The text a voice should read: Markdown marks out, white space folded. */
export function speakableText(markdown: string): string {
  // The order matters. Dashed table rows go before bars turn into commas, and the commas this
  // leaves at line ends are cut next: "| Case | Ending |" becomes ", Case, Ending, " and then
  // "Case, Ending". Emphasis marks go before list dashes, and the spaces and blank lines left over
  // are folded last.
  return markdown
    .replace(/^\s*\|?[\s:|-]*-{3,}[\s:|-]*$/gm, '')
    .replace(/[ \t]*\|[ \t]*/g, ', ')
    .replace(/^, |, $/gm, '')
    .replace(/[#*_`~]+/g, '')
    .replace(/^\s*[-•]\s+/gm, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[ \t]+/g, ' ')
    .replace(/\s*\n\s*/g, '\n')
    .trim();
}

/**
 * Speech by espeak-ng into WAV files named by a digest of voice and text, so the same answer
 * in the same voice is synthesised once. Synthesis runs in child processes, a few at a time,
 * with a bounded queue behind them.
 */
export class Speech {
  /**
   * Raised by `enter` or by a queued job, lowered only by `leave`.
   */
  private running = 0;
  /**
   * Callers waiting for a slot, first come first served; calling an entry gives it the slot.
   */
  private readonly waiting: (() => void)[] = [];
  private readonly inFlight = new Map<string, Promise<Spoken>>();
  /**
   * One check per voice, shared by callers that arrive while it runs.
   */
  private readonly voices = new Map<string, Promise<Result>>();
  private sweeper: NodeJS.Timeout | undefined;

  constructor(private readonly options: SpeechOptions) {}

  voiceFor(gender: Gender): string {
    return gender === 'female' ? this.options.femaleVoice : this.options.maleVoice;
  }

  /** Speaks the text; an aborted caller leaves the queue, a started synthesis still finishes. */
  speak(markdown: string, gender: Gender, signal?: AbortSignal): Promise<Spoken> {
    // Cut after the marks are gone, so they do not use up the limit; what lies beyond it is not
    // spoken.
    const text = speakableText(markdown).slice(0, this.options.maxChars);
    if (!text) return Promise.resolve({ ok: false, message: 'There is no text to speak.' });
    const voice = this.voiceFor(gender);
    // The speed is part of the digest, so changing it makes new recordings instead of reusing old
    // ones.
    const id = createHash('sha256')
      .update(`${voice}\n${this.options.wordsPerMinute}\n${text}`)
      .digest('hex')
      .slice(0, 32);
    // Nothing is awaited between this lookup and the `set` below, so two calls for the same sound
    // cannot both start work.
    const shared = this.inFlight.get(id);
    if (shared) return shared;
    const work = this.produce(id, text, voice, signal).finally(() => this.inFlight.delete(id));
    this.inFlight.set(id, work);
    return work;
  }

  fileFor(id: string): string {
    return path.join(this.options.audioDir, `${id}.wav`);
  }

  startSweeping(intervalMs = 3600_000): void {
    void this.sweep();
    this.sweeper = setInterval(() => void this.sweep(), intervalMs);
    // The timer alone does not keep the process running.
    this.sweeper.unref();
  }

  stop(): void {
    clearInterval(this.sweeper);
  }

  /** Drops expired files, then the oldest ones while the folder is over its size. */
  async sweep(now = Date.now()): Promise<void> {
    let names: string[];
    // The folder is first made by a synthesis, so before that there is nothing to sweep.
    try {
      names = await fs.readdir(this.options.audioDir);
    } catch {
      return;
    }
    const files: { file: string; size: number; mtime: number }[] = [];
    for (const name of names) {
      const temporary = TEMPORARY_FILE.test(name);
      // Only files of our own making are ever removed.
      if (!temporary && !AUDIO_FILE.test(name)) continue;
      const file = path.join(this.options.audioDir, name);
      // A file may vanish between the listing and this call; it is then passed over.
      const stat = await fs.stat(file).catch(() => undefined);
      if (!stat?.isFile()) continue;
      const age = now - stat.mtimeMs;
      if (age > (temporary ? SYNTH_TIMEOUT_MS * 2 : this.options.ttlMs))
        await fs.rm(file, { force: true });
      else if (!temporary) files.push({ file, size: stat.size, mtime: stat.mtimeMs });
    }
    let total = files.reduce((sum, entry) => sum + entry.size, 0);
    // `produce` renews the time of a recording it reuses, so the oldest here is the one least
    // recently asked for.
    for (const entry of files.sort((a, b) => a.mtime - b.mtime)) {
      if (total <= this.options.maxBytes) break;
      await fs.rm(entry.file, { force: true });
      total -= entry.size;
    }
  }

  private async produce(
    id: string,
    text: string,
    voice: string,
    signal?: AbortSignal,
  ): Promise<Spoken> {
    const file = this.fileFor(id);
    // Setting the times doubles as the test for existence: it fails when there is no file, and
    // synthesis follows.
    const now = new Date();
    // A file that is already there is refreshed so that the sweep keeps it.
    if (
      await fs.utimes(file, now, now).then(
        () => true,
        () => false,
      )
    )
      return { ok: true, id, file };
    // Asked for only after the file was not found, so finished recordings are served even when the
    // queue is full. It stays outside the `try`, since a refused caller holds no slot to give
    // back.
    const slot = await this.enter(signal);
    if (!slot.ok) return slot;
    try {
      await fs.mkdir(this.options.audioDir, { recursive: true });
      // The process id and random part keep two writers apart, and the rename within one folder
      // means the final name never shows a half-written file. `Math.random()` may return 0, whose
      // text has nothing after the second character; the "0" then keeps the name matching
      // `TEMPORARY_FILE`.
      const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2) || '0'}.tmp`;
      const made = await this.synthesise(text, voice, temporary);
      if (!made.ok) {
        // The file may not exist, for instance when the voice check failed, hence `force`.
        await fs.rm(temporary, { force: true });
        return made;
      }
      await fs.rename(temporary, file);
      return { ok: true, id, file };
    } finally {
      this.leave();
    }
  }

  private enter(signal?: AbortSignal): Promise<Result> {
    const gone: Result = {
      ok: false,
      message: 'The request was closed before its sound was made.',
    };
    if (signal?.aborted) return Promise.resolve(gone);
    if (this.running < this.options.concurrency) {
      this.running += 1;
      return Promise.resolve({ ok: true });
    }
    // With 2 slots and 4 places, six callers are held and the seventh is refused.
    if (this.waiting.length >= this.options.queueSize) {
      return Promise.resolve({
        ok: false,
        message: 'The speech queue is full; try the sound again in a moment.',
      });
    }
    return new Promise((resolve) => {
      // Run by `leave` right after it lowers the count, with no gap in which a newcomer could take
      // the slot. The listener is removed because an abort no longer matters once the caller has
      // its turn.
      const job = () => {
        signal?.removeEventListener('abort', onAbort);
        this.running += 1;
        resolve({ ok: true });
      };
      const onAbort = () => {
        const index = this.waiting.indexOf(job);
        if (index !== -1) this.waiting.splice(index, 1);
        resolve(gone);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(job);
    });
  }

  private leave(): void {
    this.running -= 1;
    this.waiting.shift()?.();
  }

  /** espeak-ng falls back to another voice without a word when reading stdin, so each voice is tried once first. */
  private checkVoice(voice: string): Promise<Result> {
    const known = this.voices.get(voice);
    if (known) return known;
    // That prefix means the program ran and exited with an error, which is put down to the voice.
    // A missing program or a timeout keeps its own message.
    const check = this.run(['-v', voice, '--stdout', '.'], undefined).then((result) =>
      result.ok || !result.message.startsWith('Speech synthesis failed')
        ? result
        : {
            ok: false as const,
            message: `The voice "${voice}" is not installed for espeak-ng (see espeak-ng --voices).`,
          },
    );
    // Only success is kept: a missing program or voice may be installed while the server runs.
    this.voices.set(voice, check);
    void check.then((result) => {
      if (!result.ok) this.voices.delete(voice);
    });
    return check;
  }

  private async synthesise(text: string, voice: string, output: string): Promise<Result> {
    const checked = await this.checkVoice(voice);
    if (!checked.ok) return checked;
    // The text goes through stdin, never the command line: no length limit, no option injection.
    return this.run(
      ['-v', voice, '-s', String(this.options.wordsPerMinute), '-w', output, '--stdin'],
      text,
    );
  }

  /**
   * Never rejects: the timeout, a failed start and the exit each settle it with a result.
   */
  private run(args: string[], input: string | undefined): Promise<Result> {
    return new Promise((resolve) => {
      let stderr = '';
      let settled = false;
      // A failed start or a kill can be followed by `close`; the first result stands.
      const settle = (result: Result) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      // Standard output is ignored, so the sound from the voice check is thrown away and cannot
      // fill a pipe.
      const child = spawn(this.options.command, args, { stdio: ['pipe', 'ignore', 'pipe'] });
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        settle({ ok: false, message: 'Speech synthesis took too long.' });
      }, SYNTH_TIMEOUT_MS);
      child.stderr.on('data', (chunk: Buffer) => {
        if (stderr.length < 2000) stderr += chunk.toString();
      });
      child.on('error', (error: NodeJS.ErrnoException) => {
        settle({
          ok: false,
          message:
            error.code === 'ENOENT'
              ? `Spoken answers are unavailable: ${this.options.command} is not installed on this server.`
              : `Speech synthesis could not start: ${error.message}`,
        });
      });
      child.on('close', (code) => {
        if (code === 0) settle({ ok: true });
        else
          settle({
            ok: false,
            message: `Speech synthesis failed (${stderr.trim().split('\n')[0] || `exit code ${code}`}).`,
          });
      });
      // A child that exits before reading its input breaks the pipe, and an `error` event without
      // a listener would bring the server down.
      child.stdin.on('error', () => undefined);
      // For the voice check `input` is undefined, which closes stdin without sending anything.
      child.stdin.end(input);
    });
  }
}
