// At the door, with the camera on: the verdict must be seen (and felt) on every screen size
// without anyone scrolling, whichever verdict it is.
import type { Browser, Page } from '@playwright/test';
import { demoPassword } from '../backend/server';
import type { Scene } from '../tools/fixtures/catalog';
import { seriousAxeFindings, smallTargets } from './support/accessibility';
import { launchWithFakeCamera, phoneContext, videoOf } from './support/fake_camera';
import { demoUser, expect, logIn, openApp, test, topScreen } from './support/fixtures';
import { scanner, sheet, shot, typeGuest, yearsAgo } from './support/screens';

const emptyTable: Scene = { kind: 'none', id: 'verdict-empty-table', scene: 'table' };

/**
 * Each size gets a test and a browser of its own in the loop below.
 */
const sizes = [
  { width: 360, height: 640 },
  { width: 375, height: 667 },
  { width: 390, height: 844 },
  { width: 820, height: 1180 },
] as const;

/** Records every navigator.vibrate call, in place of the motor. */
function recordVibrations(): void {
  // Playwright sends this function to the page as source text, so it must not use anything from
  // the surrounding module.
  const calls: number[][] = [];
  (window as unknown as { __vibrations: number[][] }).__vibrations = calls;
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    // A single number becomes a one-entry list, so both call forms can be measured alike; an array
    // is copied so that later changes to it do not alter the record.
    value: (pattern: number | number[]) => {
      calls.push(Array.isArray(pattern) ? [...pattern] : [pattern]);
      return true;
    },
  });
}

function vibrations(page: Page): Promise<number[][]> {
  // The list lives on the window, so it grows with each call for as long as the page stays loaded.
  return page.evaluate(() => (window as unknown as { __vibrations: number[][] }).__vibrations);
}

/** A browser filming an empty table, logged in as `user`, the camera running, at `size`. */
async function scannerWithCamera(
  spkiPin: string,
  size: { width: number; height: number },
  user: { name: string; password: string } = demoUser,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchWithFakeCamera({ video: await videoOf(emptyTable), spkiPin, answerPrompts: true });
  const context = await phoneContext(browser, { permissions: ['camera'], viewport: size });
  // Has to come before the app is opened, so that the recorder is in place when the app's own
  // scripts run.
  await context.addInitScript(recordVibrations);
  const page = await context.newPage();
  await openApp(page);
  await logIn(page, user.name, user.password);
  await expect(topScreen(page).getByText(user.name, { exact: true })).toBeVisible({ timeout: 15_000 });
  // Login alone is not enough: the layout under test is the one with the camera running.
  await expect(topScreen(page).getByTestId('camera-controls')).toHaveAttribute('data-running', 'true', {
    timeout: 30_000,
  });
  return { browser, page };
}

/**
 * Types the guest, puts the column back to its top (where it stands while staff aim the
 * camera) and starts the check without the test scrolling to the button as a click would.
 */
async function checkFromTop(page: Page, guest: readonly [string, string, string]): Promise<void> {
  await typeGuest(page, ...guest);
  // Filling the fields may have scrolled the column, so the position is reset after typing, not
  // before.
  await page.locator('.nav-screen:not([hidden]) .scanner-page__scroll').evaluate((el) => el.scrollTo(0, 0));
  // A dispatched event skips Playwright's scrolling into view, which could otherwise bring a
  // hidden verdict onto the screen and let the test pass wrongly.
  await scanner(page).check.dispatchEvent('click');
}

const mayPlay = ['Max', 'Muster', '05.03.1990'] as const;
const blocked = ['Jörg', 'Spieler', '14.07.1985'] as const;

for (const size of sizes) {
  test(`${size.width}x${size.height}: the green line and the check button are in view when a guest may play, the red sheet when one is refused`, async ({ spkiPin }) => {
    // The waits for login and camera may take 45 seconds together, so the configured 60 would
    // leave little for the checks.
    test.setTimeout(120_000);
    const { browser, page } = await scannerWithCamera(spkiPin, size);
    try {
      await checkFromTop(page, mayPlay);
      const s = scanner(page);
      await expect(s.resultLine).toHaveText('Max Muster darf spielen');
      // A ratio of 1 asks for the whole element inside the viewport; one cut off at the edge
      // fails.
      await expect(s.resultLine).toBeInViewport({ ratio: 1 });
      await expect(s.check).toBeInViewport({ ratio: 1 });
      // The camera stays in view for the next guest.
      await expect(topScreen(page).getByTestId('camera-square')).toBeInViewport({ ratio: 0.9 });
      // The line empties without a tap. Waiting for that keeps the first guest's verdict from
      // overlapping the second check.
      await expect(s.resultLine).toHaveText('', { timeout: 8000 });

      await checkFromTop(page, blocked);
      const dialog = sheet(page);
      await expect(dialog.getByRole('heading', { name: 'Spieler gesperrt!' })).toBeInViewport({ ratio: 1 });
      await expect(dialog.getByRole('button', { name: 'Okay' })).toBeInViewport({ ratio: 1 });
    } finally {
      await browser.close();
    }
  });
}

/** Whole time the motor runs in `pattern` (its odd entries are pauses). */
const onTime = (pattern: number[]) => pattern.filter((_, i) => i % 2 === 0).reduce((a, b) => a + b, 0);

test('each verdict at 375x667 with the camera on: seen in view, and felt: a short pulse to play, a long pattern for every refusal', async ({ spkiPin }) => {
  test.setTimeout(180_000);
  const size = { width: 375, height: 667 };
  // Only the refusals that the demo user can get are listed here; the missing certificate needs
  // another login and follows after the loop.
  const refusals = [
    { name: 'blocked', guest: blocked, title: 'Spieler gesperrt!', close: 'Okay' },
    { name: 'too_young', guest: ['Tim', 'Jung', yearsAgo(12)] as const, title: 'Spieler zu jung!', close: 'Okay' },
  ];
  // Declared with let because a second browser replaces the first below, and the finally block
  // closes whichever is current.
  let { browser, page } = await scannerWithCamera(spkiPin, size);
  try {
    await checkFromTop(page, mayPlay);
    await expect(scanner(page).resultLine).toBeInViewport({ ratio: 1 });
    await shot(page, 'verdict_375_may_play');
    // With the camera's own controls on screen too: nothing for axe, nothing under 44 px.
    expect(await seriousAxeFindings(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await expect.poll(() => vibrations(page)).toHaveLength(1);
    const [pulse] = await vibrations(page);
    expect(onTime(pulse!)).toBeLessThanOrEqual(150);
    await expect(scanner(page).resultLine).toHaveText('', { timeout: 8000 });

    for (const refusal of refusals) {
      // The record keeps growing, so each refusal looks only at what was added: after the first
      // guest's one pulse, before is 1 and slice(1) leaves the calls of the first refusal.
      const before = (await vibrations(page)).length;
      await checkFromTop(page, refusal.guest);
      const dialog = sheet(page);
      await expect(dialog.getByRole('heading', { name: refusal.title })).toBeInViewport({ ratio: 1 });
      await shot(page, `verdict_375_${refusal.name}`);
      const felt = (await vibrations(page)).slice(before);
      expect(felt, refusal.name).toHaveLength(1);
      // Three entries are the least that make two pulses with a pause between them.
      expect(felt[0]!.length, refusal.name).toBeGreaterThanOrEqual(3);
      // Pauses do not count: [300, 100, 300] gives 300 + 300 = 600 and would just pass.
      expect(onTime(felt[0]!), refusal.name).toBeGreaterThanOrEqual(600);
      await dialog.getByRole('button', { name: refusal.close }).click();
      // The sheet must be gone before the next round, or its heading and button could be taken for
      // those of the next refusal.
      await expect(sheet(page)).toHaveCount(0);
    }
    await browser.close();

    // The parentheses are needed because a statement that starts with a brace is read as a block.
    // The new browser also starts with an empty vibration record, so one call is expected again.
    ({ browser, page } = await scannerWithCamera(spkiPin, size, { name: 'ohnezert', password: demoPassword }));
    await checkFromTop(page, mayPlay);
    const dialog = sheet(page);
    await expect(dialog.getByRole('heading', { name: 'Fehlendes Zertifikat!' })).toBeInViewport({ ratio: 1 });
    await shot(page, 'verdict_375_certificate_missing');
    await expect.poll(() => vibrations(page)).toHaveLength(1);
    expect(onTime((await vibrations(page))[0]!)).toBeGreaterThanOrEqual(600);
  } finally {
    await browser.close();
  }
});
