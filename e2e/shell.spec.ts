/*
 * Browser checks of the app's shell, from splash to Welcome screen, drawer and tab bar, run
 * against the app at the configured base URL. Elements are found by test id, and each test starts
 * from a fresh page, so the drawer and tab tests first go through the Welcome screen with
 * `openTabs`. The drawer tests compute the expected width with a local copy of the app's scaling
 * and compare it with the measured box. Screenshots are written under `shots`, relative to the
 * directory the run starts in.
 */
import fs from 'node:fs';

import { expect, test, type Page } from '@playwright/test';

const shots = 'e2e/artifacts';

/** The app's vertical scaling on a 390x844 window (guideline height 680). */
const verticalScale = (size: number, height = 844) => (height / 680) * size;

async function openTabs(page: Page) {
  await page.goto('/');
  await page.getByTestId('welcome-get-started').click();
  await expect(page.getByTestId('tab-Learn')).toBeVisible();
}

// The route has to be in place before `goto`, or the fonts could load before they are held. The
// promise executor runs at once, so `release` already holds the real resolver when it is called.
test('the splash gives way to the Welcome screen', async ({ page }) => {
  // Hold the font files back a little so the splash can be seen and captured.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/*.ttf', async (route) => {
    await held;
    await route.continue();
  });

  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await page.waitForTimeout(1500);
  // Playwright's own screenshot would wait for the held fonts; ask the browser directly.
  const cdp = await page.context().newCDPSession(page);
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
  fs.mkdirSync(shots, { recursive: true });
  fs.writeFileSync(`${shots}/splash.png`, Buffer.from(data, 'base64'));
  release();

  await expect(page.getByTestId('screen-Welcome')).toBeVisible();
  // A count of zero means the splash has left the page, not merely been hidden.
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await expect(page.getByText('Clausely', { exact: true })).toBeVisible();
  await page.screenshot({ path: `${shots}/welcome.png` });
});

test('the drawer opens from the right at the width rule', async ({ page }) => {
  await openTabs(page);
  await page.getByTestId('header-menu').click();
  const menu = page.getByTestId('drawer-menu');
  await expect(menu).toBeVisible();
  await expect(page.getByTestId('drawer-greeting')).toHaveText('Welcome guest!');
  // Let the slide-in settle before measuring.
  await page.waitForTimeout(600);

  const box = await menu.boundingBox();
  expect(box).not.toBeNull();
  // 390 / 2.5 is 156, which scales by 844 / 680 to about 193.6; the floor of 100 scales to about
  // 124.1, so the first wins. Zero digits in `toBeCloseTo` allows a difference under half a pixel.
  const expected = Math.max(verticalScale(390 / 2.5), verticalScale(100));
  expect(box!.width).toBeCloseTo(expected, 0);
  expect(box!.x + box!.width).toBeCloseTo(390, 0);
  await page.screenshot({ path: `${shots}/drawer.png` });
});

test('the drawer narrows to a fifth of the width in landscape', async ({ page }) => {
  // The size is set before the page loads because the scale is fixed at load.
  await page.setViewportSize({ width: 844, height: 390 });
  await openTabs(page);
  await page.getByTestId('header-menu').click();
  const menu = page.getByTestId('drawer-menu');
  await expect(menu).toBeVisible();
  await page.waitForTimeout(600);
  const box = await menu.boundingBox();
  // The scaling functions read the window size once, at load, in landscape here.
  const expected = Math.max(verticalScale(844 / 5, 844), verticalScale(100, 844));
  expect(box!.width).toBeCloseTo(expected, 0);
  expect(box!.x + box!.width).toBeCloseTo(844, 0);
});

test('the three tabs show their labels and switch', async ({ page }) => {
  await openTabs(page);
  for (const label of ['Learn', 'AI', 'Correct']) {
    await expect(page.getByTestId(`tab-${label}`)).toHaveText(label);
  }
  await expect(page.getByTestId('screen-Topics')).toBeVisible();

  await page.getByTestId('tab-AI').click();
  await expect(page.getByTestId('screen-AI')).toBeVisible();
  await page.getByTestId('tab-Correct').click();
  await expect(page.getByTestId('screen-Correct')).toBeVisible();
  await page.getByTestId('tab-Learn').click();
  await expect(page.getByTestId('screen-Topics')).toBeVisible();
});
