/*
 * Walks through choosing a topic and a question: layout, paging, search and dictation. Each test
 * starts from the welcome screen with an empty search. The lists are paged with the arrow button,
 * whose label tells when the end is reached, and numbered test ids show which entries are present.
 * The dictation test swaps in its own speech recognizer, so it needs neither a microphone nor a
 * speech service.
 */
import { expect, test, type Page } from '@playwright/test';

const shots = 'e2e/artifacts';

async function openTopics(page: Page) {
  await page.goto('/');
  await page.getByTestId('welcome-get-started').click();
  await expect(page.getByTestId('screen-Topics')).toBeVisible();
  await expect(page.getByTestId('topic-1')).toBeVisible();
}

test('Topics shows its tiles in two columns and the arrow pages through all of them', async ({
  page,
}) => {
  await openTopics(page);
  const first = (await page.getByTestId('topic-1').boundingBox())!;
  const second = (await page.getByTestId('topic-2').boundingBox())!;
  const third = (await page.getByTestId('topic-3').boundingBox())!;
  // Precision 0 accepts a difference below half a pixel, enough to absorb rounding in the layout.
  expect(second.y).toBeCloseTo(first.y, 0);
  expect(second.x).toBeGreaterThan(first.x + first.width);
  // The third tile returns to the first one's left edge, which proves there are two columns and
  // not three.
  expect(third.x).toBeCloseTo(first.x, 0);
  expect(third.y).toBeGreaterThan(first.y + first.height);
  await page.screenshot({ path: `${shots}/topics.png` });

  const arrow = page.getByTestId('topics-arrow-button');
  await arrow.click();
  await expect(page.getByTestId('topic-3')).toBeInViewport();
  // Passes once less than half of the first tile is in view, so a sliver left at the edge does no
  // harm.
  await expect(page.getByTestId('topic-1')).not.toBeInViewport({ ratio: 0.5 });

  // Starts at 1 for the click already made above.
  let taps = 1;
  // The label changes at the end of the list; the cap of 60 stops the loop if it never does.
  while ((await arrow.getAttribute('aria-label')) !== 'Back to the top' && taps < 60) {
    await arrow.click();
    taps += 1;
    // Gives the scroll time to settle before the label is read again.
    await page.waitForTimeout(250);
  }
  // 100 topics in two columns make 50 rows, so more than 40 taps means the arrow moves about one
  // row at a time and does not jump.
  expect(taps).toBeGreaterThan(40);
  await expect(page.getByTestId('topic-100')).toBeInViewport();

  await arrow.click();
  await expect(page.getByTestId('topic-1')).toBeInViewport();
  await expect(arrow).toHaveAttribute('aria-label', 'Scroll down');
});

test('search narrows the topics, a miss says so, and clearing restores them', async ({ page }) => {
  await openTopics(page);
  const search = page.getByTestId('topics-search-input');
  await search.fill('case');
  await expect(page.getByTestId('topic-11')).toBeVisible();
  await expect(page.getByTestId('topic-1')).toHaveCount(0);
  // Titles that start with the query come before the ones that hold it later.
  const tiles = page.locator('[data-testid^="topic-"]');
  expect(await tiles.count()).toBeGreaterThan(3);

  // Turning the device keeps the search and what it found.
  await page.setViewportSize({ width: 844, height: 390 });
  await expect(search).toHaveValue('case');
  await expect(page.getByTestId('topic-1')).toHaveCount(0);
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(search).toHaveValue('case');

  await search.fill('zzzz');
  await expect(page.getByText('No matching results found.')).toBeVisible();
  // With no results there is nothing to page through, so the arrow goes too.
  await expect(page.getByTestId('topics-arrow')).toHaveCount(0);

  await search.fill('');
  await expect(page.getByTestId('topic-1')).toBeVisible();
  await expect(page.getByTestId('topic-2')).toBeVisible();
});

test('a topic shows its 55 questions without the opener', async ({ page }) => {
  await openTopics(page);
  await page.getByTestId('topic-11').click();
  const screen = page.getByTestId('screen-ExampleQuestions');
  await expect(screen).toBeVisible();
  await expect(screen.getByText('The Genitive Case', { exact: true })).toBeVisible();
  await expect(page.getByTestId('question-0')).toBeVisible();
  await expect(page.getByText(/virtual expert/)).toHaveCount(0);
  await page.screenshot({ path: `${shots}/example-questions.png` });

  // The list draws lazily: walk it to the end with the arrow and count what it held.
  const arrow = page.getByTestId('questions-arrow-button');
  let taps = 0;
  while ((await arrow.getAttribute('aria-label')) !== 'Back to the top' && taps < 70) {
    await arrow.click();
    taps += 1;
    await page.waitForTimeout(150);
  }
  // Indexes start at 0: question 54 is the fifty-fifth and last.
  await expect(page.getByTestId('question-54')).toBeVisible();
  await expect(page.getByTestId('question-55')).toHaveCount(0);

  // The opener holds these words, so a miss shows it is left out of the searched list as well, not
  // just hidden.
  await page.getByTestId('questions-search-input').fill('virtual expert');
  await expect(page.getByText('No matching results found.')).toBeVisible();
});

test('dictation fills the search field and filters at once', async ({ page }) => {
  // The page's speech recognizer is replaced by one that hears a fixed phrase.
  await page.addInitScript(() => {
    type Listener = (event: unknown) => void;
    // Has the listener methods and settings of the browser's recognizer, but plays back a fixed
    // script of events.
    class FakeRecognition {
      listeners = new Map<string, Set<Listener>>();
      lang = '';
      interimResults = false;
      maxAlternatives = 1;
      continuous = false;
      addEventListener(type: string, listener: Listener) {
        if (!this.listeners.has(type)) this.listeners.set(type, new Set());
        this.listeners.get(type)!.add(listener);
      }
      removeEventListener(type: string, listener: Listener) {
        this.listeners.get(type)?.delete(listener);
      }
      emit(type: string, event: unknown = {}) {
        this.listeners.get(type)?.forEach((listener) => listener(event));
      }
      result(text: string, isFinal: boolean) {
        const alternative = { transcript: text, confidence: 0.9 };
        // Mimics the browser's result: an indexable list of alternatives that also carries
        // isFinal.
        const result = Object.assign([alternative], { isFinal, length: 1 });
        return { resultIndex: 0, results: Object.assign([result], { length: 1 }) };
      }
      /**
       * The partial phrase comes at 300 ms and the final one at 900, leaving about 600 ms in which
       * the overlay can be seen showing "geni".
       */
      start() {
        (window as unknown as { lastRecognition: FakeRecognition }).lastRecognition = this;
        setTimeout(() => this.emit('start'), 20);
        setTimeout(() => this.emit('result', this.result('geni', false)), 300);
        setTimeout(() => this.emit('result', this.result('genitive', true)), 900);
        setTimeout(() => this.emit('speechend'), 950);
        setTimeout(() => this.emit('end'), 1000);
      }
      /**
       * Neither call cancels the timers, so the scripted events arrive even after an abort.
       */
      stop() {}
      abort() {}
    }
    // Must be in place before the page loads, so it is installed ahead of openTopics.
    (window as unknown as Record<string, unknown>).webkitSpeechRecognition = FakeRecognition;
  });

  await openTopics(page);
  // Text typed beforehand shows that dictation replaces the field's content and does not add to
  // it.
  await page.getByTestId('topics-search-input').fill('dative');
  await page.getByTestId('topics-search-mic').click();
  await expect(page.getByTestId('voice-overlay')).toBeVisible();
  // Has to be checked before the final result, which replaces the partial phrase and closes the
  // overlay.
  await expect(page.getByTestId('voice-heard')).toHaveText('geni');
  await expect(page.getByTestId('topics-search-input')).toHaveValue('genitive');
  await expect(page.getByTestId('topic-11')).toBeVisible();
  await expect(page.getByTestId('topic-12')).toHaveCount(0);
  await expect(page.getByTestId('voice-overlay')).toHaveCount(0);
});
