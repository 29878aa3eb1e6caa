/*
 * Drives the answer screen in a real browser, from the first streamed piece to sound, follow-up
 * questions and leaving early. The tests compare what is on screen with what the page sent: one
 * watcher records requests to the answer service, another records audio that started playing. Both
 * must be in place before the page does the thing they watch for, so they are set up ahead of
 * opening a question. The tests depend on the answer arriving in pieces slowly enough to catch the
 * half-finished state.
 */
import { expect, test, type Page, type Request } from '@playwright/test';

const shots = 'e2e/artifacts';

interface AnswerRequest {
  url: URL;
  prompt: string;
}

/** Records what the page asks of the answer service, in order. */
function watchAnswers(page: Page) {
  const sent: AnswerRequest[] = [];
  page.on('request', (request: Request) => {
    // The question mark right after the slash keeps out sound files, whose path goes on with
    // audio/, and the method check keeps out everything but the posted questions.
    if (!request.url().includes('/api/Clausely/?') || request.method() !== 'POST') return;
    const body = request.postDataJSON() as { prompt?: string } | null;
    sent.push({ url: new URL(request.url()), prompt: body?.prompt ?? '' });
  });
  // Filters anew on each call, so requests recorded later show up and an index such as
  // answers()[1] follows the order of sending.
  const answers = () => sent.filter((r) => r.url.searchParams.get('_a') === 'getData');
  const followUps = () => sent.filter((r) => r.url.searchParams.get('_a') === 'getUpQuestions');
  return { answers, followUps };
}

/** Audio elements that started playing, seen from inside the page. */
async function watchPlayback(page: Page) {
  // An init script takes effect from the next navigation, before the page's own scripts, so this
  // has to be called before the page is opened.
  await page.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { played: string[] }).played = played;
    const original = HTMLMediaElement.prototype.play;
    // A regular function, not an arrow, so that this is the media element. currentSrc can still be
    // empty when play is called, hence the fallback to src.
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      played.push(this.currentSrc || this.src);
      return original.call(this);
    };
  });
  return () => page.evaluate(() => (window as unknown as { played: string[] }).played);
}

/** The answer has ended: text on screen, no spinner, the footer usable. */
async function answered(page: Page) {
  // Text comes first: a missing spinner would not by itself show that an answer had arrived.
  await expect(page.getByTestId('answer-text')).not.toBeEmpty({ timeout: 30_000 });
  await expect(page.getByTestId('answer-spinner')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByTestId('answer-dive-deeper')).toBeEnabled();
}

/**
 * Gives back the question's text, read before the click leaves the list. In the third repetition
 * repeatEachIndex is 2, so index 1 becomes 1 + 2 * 5 = 11.
 */
async function openQuestion(page: Page, topicId: string, questionIndex: number) {
  // The service caches answers: a repeated run asks questions it has not answered yet.
  questionIndex += test.info().repeatEachIndex * 5;
  await page.goto('/');
  await page.getByTestId('welcome-get-started').click();
  await page.getByTestId(`topic-${topicId}`).click();
  const question = page.getByTestId(`question-${questionIndex}`);
  const text = (await question.innerText()).trim();
  await question.click();
  await expect(page.getByTestId('screen-Answer')).toBeVisible();
  return text;
}

test('a question streams its answer in under the overlay, formatted, and enables the footer', async ({
  page,
}) => {
  const service = watchAnswers(page);
  const question = await openQuestion(page, '13', 0);
  await expect(page.getByTestId('answer-title')).toHaveText(question);

  // The overlay covers the screen until the first piece, then gives way.
  await expect(page.getByTestId('loader-overlay')).toBeVisible();
  await expect(page.getByTestId('answer-text')).not.toBeEmpty();
  await expect(page.getByTestId('loader-overlay')).toHaveCount(0);
  // The disabled footer shows that the stream is still running, so the screenshot catches an
  // unfinished answer.
  await expect(page.getByTestId('answer-dive-deeper')).toBeDisabled();
  await page.screenshot({ path: `${shots}/answer-streaming.png` });

  await answered(page);
  const text = page.getByTestId('answer-text');
  await expect(text.getByRole('heading').first()).toBeVisible();
  // Counts only elements without child elements, so a container around bold text is not counted
  // along with it. Weight is recognised by the font family's name.
  const boldRuns = await text.evaluate(
    (root) =>
      [...root.querySelectorAll('*')].filter(
        (node) =>
          node.childElementCount === 0 &&
          node.textContent?.trim() &&
          getComputedStyle(node).fontFamily.includes('Bold'),
      ).length,
  );
  expect(boldRuns).toBeGreaterThan(0);
  await expect(text).not.toContainText('**');

  const [request] = service.answers();
  expect(request.prompt).toBe(`In Czech grammar, ${question}`);
  // While muted, the page asks for text alone and the audio parameter is absent altogether.
  expect(request.url.searchParams.has('audio')).toBe(false);
  expect(request.url.searchParams.get('stream')).toBe('true');
  expect(service.answers()).toHaveLength(1);
});

test('unmuting plays the spoken answer; another voice asks only for its sound', async ({
  page,
}) => {
  const played = await watchPlayback(page);
  const service = watchAnswers(page);
  await openQuestion(page, '14', 1);
  await answered(page);
  const answer = await page.getByTestId('answer-text').innerText();

  await page.getByTestId('answer-mute').click();
  await expect.poll(played, { timeout: 30_000 }).not.toHaveLength(0);
  expect((await played())[0]).toMatch(/\/api\/Clausely\/audio\/.+\.wav$/);
  // Index 0 is the text answer from opening the question; unmuting sent this second request.
  const soundOnly = service.answers()[1];
  expect(soundOnly.url.searchParams.get('audio')).toBe('true');
  expect(soundOnly.url.searchParams.get('gender')).toBe('male');

  await expect(page.getByTestId('answer-female')).toBeEnabled();
  await page.getByTestId('answer-female').click();
  await expect.poll(() => service.answers().length, { timeout: 15_000 }).toBe(3);
  const female = service.answers()[2];
  expect(female.url.searchParams.get('gender')).toBe('female');
  // The same prompt and sID as the first request tie the new voice to the answer already on
  // screen.
  expect(female.prompt).toBe(service.answers()[0].prompt);
  expect(female.url.searchParams.get('sID')).toBe(service.answers()[0].url.searchParams.get('sID'));
  // Recorded sounds are only ever appended, so entry 0 is still the first voice, and any other
  // source must be the new one.
  const firstSound = (await played())[0];
  await expect
    .poll(async () => (await played()).some((src) => src !== firstSound), { timeout: 30_000 })
    .toBe(true);
  // Changing the voice must leave the written answer as it was.
  expect(await page.getByTestId('answer-text').innerText()).toBe(answer);
});

test('DIVE DEEPER offers ten questions and answers a pick with the conversation so far', async ({
  page,
}) => {
  const service = watchAnswers(page);
  const question = await openQuestion(page, '15', 2);
  await answered(page);
  const firstAnswer = await page.getByTestId('answer-text').innerText();

  await page.getByTestId('answer-dive-deeper').click();
  const panel = page.getByTestId('dive-deeper-panel');
  await expect(panel).toBeVisible();
  // Indexes start at 0, so question 9 is the tenth, and the missing question 10 shows there are no
  // more.
  await expect(page.getByTestId('dive-deeper-question-9')).toBeVisible();
  await expect(page.getByTestId('dive-deeper-question-10')).toHaveCount(0);
  await expect(page.getByTestId('loader-overlay')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/dive-deeper.png` });

  // A second press shows the same list without asking again.
  await page.getByTestId('dive-deeper-close').click();
  await page.getByTestId('answer-dive-deeper').click();
  await expect(page.getByTestId('dive-deeper-question-0')).toBeVisible();
  expect(service.followUps()).toHaveLength(1);

  const picked = (await page.getByTestId('dive-deeper-question-3').innerText()).trim();
  await page.getByTestId('dive-deeper-question-3').click();
  await expect(page.getByTestId('answer-title')).toHaveText(picked);
  await answered(page);

  const followed = service.answers()[1];
  // The conversation opens with the first question in its original wording, followed by a blank
  // line.
  expect(followed.prompt.startsWith(`In Czech grammar, ${question}\n\n`)).toBe(true);
  expect(followed.prompt).toContain(picked);
  // Heading and emphasis marks are stripped from the earlier answer before it is sent back.
  expect(followed.prompt).not.toMatch(/[#*]/);
  // Takes a line of more than 20 characters, which passes over blank lines and short headings that
  // would prove little.
  const firstLine = firstAnswer.split('\n').find((line) => line.trim().length > 20)!;
  expect(followed.prompt).toContain(firstLine.trim());
});

test('back leaves the screen while the answer streams and the stream is closed', async ({
  page,
}) => {
  const closed: string[] = [];
  // The browser reports a request cut off by the page as failed, which is how closing the stream
  // becomes visible here.
  page.on('requestfailed', (request) => {
    if (request.url().includes('_a=getData')) closed.push(request.failure()?.errorText ?? '');
  });
  await openQuestion(page, '16', 3);
  await expect(page.getByTestId('answer-text')).not.toBeEmpty();
  await expect(page.getByTestId('answer-dive-deeper')).toBeDisabled();
  // Looks inside the answer screen only, so a back button on another mounted screen cannot be
  // matched.
  await page.getByTestId('screen-Answer').getByTestId('header-back').click();
  await expect(page.getByTestId('screen-ExampleQuestions')).toBeVisible();
  // The failure event may arrive after the screen has changed, so its count is polled.
  await expect.poll(() => closed.length).toBe(1);
  expect(closed[0]).toMatch(/ABORTED/);
});

test('tapping the overlay before the first piece leaves the screen', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('welcome-get-started').click();
  await page.getByTestId('topic-17').click();
  // Hold the answer back so the overlay is the first thing the user can touch.
  await page.route('**/api/Clausely/?_a=getData*', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // The page may have dropped the request during the three seconds; the catch keeps that from
    // failing the test.
    await route.continue().catch(() => undefined);
  });
  await page.getByTestId('question-4').click();
  await page.getByTestId('loader-overlay').click();
  await expect(page.getByTestId('screen-ExampleQuestions')).toBeVisible();
  await expect(page.getByTestId('screen-Answer')).toHaveCount(0);
});
