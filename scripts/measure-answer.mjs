// Figures for the Answer screen: tap to first text and to the whole answer in the web build
// (cold and cached asks), and what the formatter costs while an answer streams in.
// Not a test: it prints numbers. Run with `npm run measure:answer`; MEASURE_QUESTIONS and
// MEASURE_TOPIC change how many questions of which topic are asked.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { register } from 'tsx/cjs/api';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const QUESTIONS = Number(process.env.MEASURE_QUESTIONS ?? 15);
const TOPIC = process.env.MEASURE_TOPIC ?? '13';
const ANSWER_CHARS = 10_000;
const PIECES = 1_000;
const RUNS = 5;
const WAIT_MS = 60_000;

// The TypeScript modules and Playwright load through one require, so that the e2e config and
// this script share one copy of Playwright (it refuses to be loaded twice).
register();
const require = createRequire(import.meta.url);
const { chromium } = require('@playwright/test');
const { startTestServer } = require('../services/testing/testServer.ts');
const { findChromium } = require('../e2e/chromium.ts');
const { use } = require('../e2e/playwright.config.ts').default;
const { FormatBoldAndHeading } = require('../components/FormatBoldAndHeading.ts');

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const median = (values) => percentile(values, 50);

/**
 * Runs in the page before a tap: the tap's time, then the first commit that shows answer text
 * and the one where the answer has ended (no spinner, DIVE DEEPER usable).
 */
function armProbe() {
  const probe = { tap: null, screen: null, first: null, done: null, chars: 0, updates: 0 };
  window.answerProbe = probe;
  // The buffer holds 250 entries; each ask reads only its own request.
  performance.clearResourceTimings();
  const find = (scope, id) => scope?.querySelector(`[data-testid="${id}"]`) ?? null;
  // The press handler runs on release, so that is when the tap is done.
  addEventListener('pointerup', () => (probe.tap = performance.now()), {
    capture: true,
    once: true,
  });
  let shownLength = 0;
  const observer = new MutationObserver(() => {
    if (probe.tap === null) return;
    const now = performance.now();
    const screen = find(document, 'screen-Answer');
    if (!screen) return;
    probe.screen ??= now;
    const text = find(screen, 'answer-text')?.textContent?.trim() ?? '';
    if (!text) return;
    probe.first ??= now;
    if (text.length !== shownLength) {
      shownLength = text.length;
      probe.updates += 1;
    }
    const button = find(screen, 'answer-dive-deeper');
    const enabled =
      button !== null &&
      button.getAttribute('aria-disabled') !== 'true' &&
      !button.hasAttribute('disabled');
    if (enabled && !find(screen, 'answer-spinner')) {
      probe.done = now;
      probe.chars = text.length;
      observer.disconnect();
    }
  });
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
}

/** Taps a question and returns the probe's times, relative to the tap. */
async function ask(page, index) {
  const question = page.getByTestId(`question-${index}`);
  await question.scrollIntoViewIfNeeded();
  await page.evaluate(armProbe);
  await question.click();
  await page.waitForFunction(() => window.answerProbe.done !== null, null, { timeout: WAIT_MS });
  const probe = await page.evaluate(() => window.answerProbe);
  // The request's entry is written once its response has ended, which can be after the screen has.
  const request = await page.waitForFunction(
    () => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/api/Clausely/?') && e.name.includes('_a=getData'));
      return entry
        ? { start: entry.startTime, headers: entry.responseStart, end: entry.responseEnd }
        : false;
    },
    null,
    { timeout: WAIT_MS },
  );
  const { start, headers, end } = await request.jsonValue();
  const answer = page.getByTestId('screen-Answer');
  await answer.getByTestId('header-back').click();
  await answer.waitFor({ state: 'detached', timeout: WAIT_MS });
  return {
    screen: probe.screen - probe.tap,
    request: start - probe.tap,
    headers: headers - start,
    body: end - start,
    first: probe.first - probe.tap,
    done: probe.done - probe.tap,
    chars: probe.chars,
    updates: probe.updates,
  };
}

/**
 * Streams `text` into `format` the way the Answer screen does: after every piece the whole
 * text so far is formatted again. Self-contained, so that the page can run it as well.
 */
function streamFormatting(format, text, pieces, runs) {
  const size = Math.ceil(text.length / pieces);
  const prefixes = Array.from({ length: pieces }, (_, i) => text.slice(0, (i + 1) * size));
  const results = [];
  for (let run = 0; run < runs; run += 1) {
    let total = 0;
    let max = 0;
    for (const prefix of prefixes) {
      const started = performance.now();
      format(prefix);
      const spent = performance.now() - started;
      total += spent;
      max = Math.max(max, spent);
    }
    const repeats = 200;
    const started = performance.now();
    for (let i = 0; i < repeats; i += 1) format(text);
    const full = (performance.now() - started) / repeats;
    results.push({ total, mean: total / pieces, max, full, ratio: total / full });
  }
  return results;
}

/** A long answer in the tutor's own shape: its notes (headings, bold runs, tables) and questions. */
function realisticAnswer() {
  const read = (file) => JSON.parse(readFileSync(path.join(root, file), 'utf8'));
  const notes = read('server/data/notes.json');
  const topics = read('data/catalogue.json').QuireoMenu.option;
  const lines = [];
  for (let i = 0; lines.join('\n').length < ANSWER_CHARS; i += 1) {
    const topic = topics[i % topics.length];
    const questions = topic.examples.example.slice(1, 6).map((entry) => `- ${entry._}`);
    lines.push(notes[topic.id], '', '## Questions to explore next', ...questions, '');
  }
  return lines.join('\n').slice(0, ANSWER_CHARS);
}

function summarise(results) {
  const keys = ['total', 'mean', 'max', 'full', 'ratio'];
  return Object.fromEntries(keys.map((key) => [key, median(results.map((r) => r[key]))]));
}

async function measureScreen(page) {
  await page.goto('/');
  await page.getByTestId('welcome-get-started').click();
  await page.getByTestId(`topic-${TOPIC}`).click();
  await page.getByTestId('screen-ExampleQuestions').waitFor();
  // The session's first ask also fetches the footer's icons and checks reachability; kept apart.
  const firstOfSession = await ask(page, QUESTIONS);
  const cold = [];
  const cached = [];
  for (let index = 0; index < QUESTIONS; index += 1) {
    cold.push(await ask(page, index));
    cached.push(await ask(page, index));
  }
  return { firstOfSession, cold, cached };
}

async function measureFormatterInPage(page, text) {
  const source = readFileSync(path.join(root, 'components/FormatBoldAndHeading.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  await page.evaluate(
    `(() => { const exports = {}; ${outputText}; window.formatAnswer = exports.FormatBoldAndHeading; })()`,
  );
  return page.evaluate(
    `(${streamFormatting})(window.formatAnswer, ${JSON.stringify(text)}, ${PIECES}, ${RUNS})`,
  );
}

const ms = (value) => value.toFixed(value < 10 ? 2 : 0).padStart(9);

function printReport({ firstOfSession, cold, cached }, formatter, browserVersion) {
  console.log(
    `\nAnswer screen: web build in Chromium ${browserVersion}, 390x844, offline tutor unpaced,` +
      ` topic ${TOPIC}, ${QUESTIONS} questions, each asked cold, then again (cached)`,
  );
  console.log(`${''.padEnd(38)}${'p50'.padStart(9)}${'p90'.padStart(9)}${'max'.padStart(9)}  ms`);
  const rows = [
    ['tap → Answer screen drawn', 'screen'],
    ['tap → answer request sent', 'request'],
    ['request → response headers', 'headers'],
    ['request → response ended', 'body'],
    ['tap → first text', 'first'],
    ['tap → whole answer', 'done'],
  ];
  for (const [kind, samples] of [
    ['cold', cold],
    ['cached', cached],
  ]) {
    for (const [label, key] of rows) {
      const values = samples.map((s) => s[key]);
      console.log(
        `${`${kind.padEnd(8)}${label}`.padEnd(38)}${ms(percentile(values, 50))}` +
          `${ms(percentile(values, 90))}${ms(Math.max(...values))}`,
      );
    }
  }
  const chars = cold.map((s) => s.chars);
  const updates = [...cold, ...cached].map((s) => s.updates);
  console.log(
    `answers ${Math.min(...chars)}–${Math.max(...chars)} characters, drawn in ` +
      `${Math.min(...updates)}–${Math.max(...updates)} text updates`,
  );
  const first = Object.fromEntries(rows.map(([, key]) => [key, firstOfSession[key].toFixed(0)]));
  console.log(
    `first ask of the session (not in the rows): screen ${first.screen}, request sent ` +
      `${first.request}, headers +${first.headers}, ended +${first.body}, first text ` +
      `${first.first}, whole answer ${first.done} ms`,
  );

  console.log(
    `\nFormatBoldAndHeading: a ${ANSWER_CHARS}-character answer streamed in ${PIECES} pieces,` +
      ` the whole text so far formatted after each (median of ${RUNS} runs)`,
  );
  console.log(
    `${''.padEnd(18)}${'total'.padStart(9)}${'mean'.padStart(9)}${'max'.padStart(9)}` +
      `${'full text'.padStart(11)}  ms   total / full text`,
  );
  for (const [label, figures] of formatter) {
    console.log(
      `${label.padEnd(18)}${ms(figures.total)}${ms(figures.mean)}${ms(figures.max)}` +
        `${ms(figures.full).padStart(11)}       ${figures.ratio.toFixed(0)}×`,
    );
  }
}

async function main() {
  const build = spawnSync(process.execPath, [path.join(root, 'scripts/web-build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The web build failed');

  const text = realisticAnswer();
  const formatter = [
    ['Node (tsx)', summarise(streamFormatting(FormatBoldAndHeading, text, PIECES, RUNS))],
  ];

  // An empty pace overrides one left in the environment: the tutor streams flat out.
  const server = await startTestServer({ ANSWERS_OFFLINE_PACE_MS: '' });
  let browser;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: use.launchOptions.args,
    });
    const page = await browser.newPage({ baseURL: server.url, viewport: use.viewport });
    const screen = await measureScreen(page);
    formatter.push(['Chromium (page)', summarise(await measureFormatterInPage(page, text))]);
    printReport(screen, formatter, browser.version());
  } catch (error) {
    console.error(`Server output:\n${server.output().slice(-4000)}`);
    throw error;
  } finally {
    await browser?.close();
    await server.stop();
  }
}

await main();
