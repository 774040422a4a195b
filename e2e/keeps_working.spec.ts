// The scanner screen keeps taking guests through what a busy venue throws at it: snack bars
// coming and going, a backend that does not answer.
import { qrDocumentWith, type Scene } from '../tools/fixtures/catalog';
import { videoOfShots, type Shot } from './support/fake_camera';
import { expect, logInAsDemoUser, test, topScreen } from './support/fixtures';
import { checkGuest, receivedPaths, scannerFilmingVideo, scanner, sheet, shot, yearsAgo } from './support/screens';

const noAnswer = 'Keine Antwort vom Server. Bitte erneut versuchen.';

// Errors are collected from before the login until the last line, so an uncaught exception
// anywhere in between fails the test even if the screen looks right.
test('a check the backend does not answer says so for 4 s, and the screen goes on working', async ({ page, backend }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await logInAsDemoUser(page);
  // The backend stops only after the login, which needs its answers; from here on the check can
  // get none.
  await backend.stop();
  await checkGuest(page, 'Max', 'Muster', '05.03.1990');
  const snack = page.getByText(noAnswer);
  await expect(snack).toBeVisible({ timeout: 45_000 });
  await shot(page, 'no_answer');
  await expect.poll(() => scanner(page).check.getAttribute('data-state')).toBe('idle');
  // The fields keep the guest for another try.
  await expect(scanner(page).firstName).toHaveValue('Max');
  // A count of zero means the bar has left the DOM, not merely turned invisible. The 8 s are an
  // upper bound counted from this line.
  await expect(snack).toHaveCount(0, { timeout: 8_000 });
  // The snack bar went; the screen did not go with it.
  await page.waitForTimeout(1000);
  await expect(scanner(page).check).toBeVisible();
  await expect(topScreen(page).getByText('filiale1', { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});

const erika = qrDocumentWith('V: Erika\nN: Mustermann\nG: 12.08.1964\nC: D', 'qr-erika-mustermann', true);
const menuLink = qrDocumentWith('https://example.invalid/speisekarte', 'qr-menu-link', false);
const wifi = qrDocumentWith('WIFI:T:WPA;S:Spielhalle;P:geheim;;', 'qr-wifi', false);
const table: Scene = { kind: 'none', id: 'keep-empty-table', scene: 'table' };

/**
 * The shots of each case add up to 10 s (1 + 9, 1 + 1 + 8, 1 + 1 + 1 + 7), so the identity code
 * appended below starts at second 10 of every clip. Keep that sum when adding a case.
 */
const foreignCodes: Array<{ name: string; shots: Shot[] }> = [
  { name: 'a foreign QR code in view for a second', shots: [{ scene: menuLink, seconds: 1 }, { scene: table, seconds: 9 }] },
  {
    name: 'two foreign codes in a row',
    shots: [{ scene: menuLink, seconds: 1 }, { scene: wifi, seconds: 1 }, { scene: table, seconds: 8 }],
  },
  {
    name: 'a foreign code shown again while its snack bar is up',
    shots: [{ scene: menuLink, seconds: 1 }, { scene: table, seconds: 1 }, { scene: menuLink, seconds: 1 }, { scene: table, seconds: 7 }],
  },
];

for (const c of foreignCodes) {
  test(`${c.name}: "Ungültiger QR-Code", scanning goes on and the next identity code gets its verdict`, async ({ spkiPin }) => {
    test.setTimeout(120_000);
    // The case name becomes the clip's name, each run of non-word characters turned into one
    // hyphen: "two foreign codes in a row" gives "two-foreign-codes-in-a-row".
    const video = await videoOfShots(c.name.replace(/\W+/g, '-'), [...c.shots, { scene: erika, seconds: 4 }]);
    const { browser, page } = await scannerFilmingVideo(video, spkiPin);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      // Taking the first match keeps a second bar from failing this wait with a strict mode error;
      // the count below is what judges duplicates.
      await expect(page.getByText('Ungültiger QR-Code').first()).toBeVisible({ timeout: 60_000 });
      // One message at a time, however many frames showed the code.
      expect(await page.getByText('Ungültiger QR-Code').count()).toBe(1);
      await page.waitForTimeout(8_000);
      await expect(topScreen(page).getByTestId('camera-controls')).toBeVisible();
      await expect(scanner(page).resultLine).toHaveText('Erika Mustermann darf spielen', { timeout: 30_000 });
      expect(errors).toEqual([]);
    } finally {
      // This browser comes from the helper and not from a fixture, so the test has to close it,
      // also after a failed expectation.
      await browser.close();
    }
  });
}

test("a minor's card held in view for 10 s gives one sheet and one sound", async ({ spkiPin, backend }) => {
  test.setTimeout(120_000);
  // The birth date is computed from today, so the guest stays a minor whenever the test runs.
  const minor = qrDocumentWith(`V: Tim\nN: Jung\nG: ${yearsAgo(12)}\nC: D`, 'qr-minor', true);
  const video = await videoOfShots('minor-in-view', [{ scene: minor, seconds: 4 }]);
  const { browser, page, assets } = await scannerFilmingVideo(video, spkiPin);
  try {
    await expect(sheet(page).getByRole('heading', { name: 'Spieler zu jung!' })).toBeVisible({ timeout: 60_000 });
    let most = 0;
    // 20 samples 500 ms apart cover the 10 s. The highest count is kept, so a second sheet seen in
    // just one sample still fails the test.
    for (let i = 0; i < 20; i++) {
      most = Math.max(most, await sheet(page).count());
      await page.waitForTimeout(500);
    }
    expect(most).toBe(1);
    expect(assets.filter((a) => a === 'notok.mp3')).toHaveLength(1);
    expect(assets.filter((a) => a === 'beep.mp3')).toHaveLength(1);
    // An empty list shows that the verdict on age was reached without a query to the backend.
    expect(await receivedPaths(backend, '/pelkorest/query/')).toEqual([]);
    // Closed: the card still in view is taken again, once.
    await sheet(page).getByRole('button', { name: 'Okay' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Spieler zu jung!' })).toBeVisible({ timeout: 30_000 });
    // count() does not wait, so this pause gives a duplicate sheet time to appear before it is
    // counted.
    await page.waitForTimeout(1500);
    expect(await sheet(page).count()).toBe(1);
  } finally {
    await browser.close();
  }
});
