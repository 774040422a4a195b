// "… darf spielen" only ever for the guest and the date on the screen: whatever came before the
// check, whatever the staff typed while it ran, wherever the router tried to send it.
import { mrzDocumentFor, qrDocumentWith } from '../tools/fixtures/catalog';
import { videoOfShots } from './support/fake_camera';
import { expect, logInAsDemoUser, test, topScreen, type BackendControl } from './support/fixtures';
import { checkGuest, pickBirthDate, receivedPaths, scanner, scannerFilmingVideo, sheet, typeGuest, yearsAgo } from './support/screens';

/**
 * Written as getComputedStyle reports a colour, so the strings can be compared directly.
 */
const markRed = 'rgb(239, 154, 154)';

async function queries(backend: BackendControl): Promise<string[]> {
  // Decoding lets the tests compare names as they were typed, umlauts included.
  return (await receivedPaths(backend, '/pelkorest/query/')).map((p) => decodeURIComponent(p));
}

test.describe('the date checked is the date shown', () => {
  test('after a name refused before sending, the next guests are checked with their own dates', async ({ page, backend }) => {
    await logInAsDemoUser(page);
    await checkGuest(page, 'a/../b', 'x', '01.01.1980');
    // Waiting for the red field shows that the check has been handled; only then does an empty
    // list of queries mean that the name was refused before sending.
    await expect.poll(() => scanner(page).firstName.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(markRed);
    expect(await queries(backend)).toEqual([]);

    await checkGuest(page, 'Tim', 'Jung', yearsAgo(12));
    await expect(sheet(page).getByRole('heading', { name: 'Spieler zu jung!' })).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Okay' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(scanner(page).resultLine).toHaveText('');

    await checkGuest(page, 'Anna', 'Sperr', '01.01.1979');
    await expect(sheet(page).getByRole('heading', { name: 'Spieler gesperrt!' })).toBeVisible();
    const sent = await queries(backend);
    // One query after three checks: neither the refused name nor the guest who is too young was
    // sent. The date must be Anna's 1979-01-01, not the 1980-01-01 typed first.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(/^\/pelkorest\/query\/Anna&Sperr&1979-01-01&filiale1&/);
  });

  test('a picked date overwritten by hand gives way to what the field shows', async ({ page, backend }) => {
    await logInAsDemoUser(page);
    // The picked date is one of an adult, so if it outlived the overwriting, the check would send
    // a query instead of refusing the guest as too young.
    await pickBirthDate(page, '1990', 'March', '5');
    await expect(scanner(page).birthDate).toHaveValue('05.03.1990');
    await typeGuest(page, 'Tim', 'Jung', yearsAgo(12));
    await scanner(page).check.click();
    await expect(sheet(page).getByRole('heading', { name: 'Spieler zu jung!' })).toBeVisible();
    await expect(scanner(page).resultLine).toHaveText('');
    expect(await queries(backend)).toEqual([]);
  });

  test("a home-made QR code, then a blocked guest's identity card: the card's guest is blocked", async ({ spkiPin, backend }) => {
    test.setTimeout(120_000);
    const crafted = qrDocumentWith('V: a/../b\nN: x\nG: 01.01.1980\nC: D', 'qr-crafted-path', true);
    const card = mrzDocumentFor({ surname: 'Spieler', givenNames: 'Jörg', birthDate: '1985-07-14' }, 'TD1');
    // The crafted code is filmed first, so whatever it leaves behind is there when the card comes
    // into view.
    const video = await videoOfShots('crafted-then-blocked', [
      { scene: crafted, seconds: 2 },
      { scene: card, seconds: 8 },
    ]);
    const { browser, page } = await scannerFilmingVideo(video, spkiPin);
    try {
      await expect(sheet(page).getByRole('heading', { name: 'Spieler gesperrt!' })).toBeVisible({ timeout: 60_000 });
      await expect(scanner(page).resultLine).toHaveText('');
      const sent = await queries(backend);
      expect(sent.length).toBeGreaterThan(0);
      // The card's machine-readable zone has no umlauts, so Jörg arrives as JOERG. Every query has
      // to match, which also rules out one for the crafted guest.
      for (const q of sent) expect(q).toMatch(/^\/pelkorest\/query\/JOERG&SPIELER&1985-07-14&/);
    } finally {
      await browser.close();
    }
  });
});

test('the green line names the guest the query was about, not the one typed while it ran', async ({ page, backend }) => {
  test.setTimeout(60_000);
  await logInAsDemoUser(page);
  // The primary router holds the query until the client gives up on it (5 s), then the
  // secondary answers.
  await backend.setFault('primary', 'stall');
  // checkGuest returns after the tap and does not wait for a verdict, which leaves time to type
  // while the query is held.
  await checkGuest(page, 'Max', 'Muster', '05.03.1990');
  // The query is out (and held): now the next guest is typed in.
  await expect.poll(async () => (await queries(backend)).length).toBeGreaterThan(0);
  await typeGuest(page, 'Jörg', 'Spieler', '14.07.1985');
  // The timeout has to outlast the 5 seconds on the primary router plus the answer of the
  // secondary.
  await expect(scanner(page).resultLine).toHaveText('Max Muster darf spielen', { timeout: 20_000 });
  const sent = await queries(backend);
  expect(sent.length).toBeGreaterThan(0);
  // Both routers may have received the query, so the number is left open, but each one must carry
  // the first guest's name and date.
  expect(sent.every((q) => q.startsWith('/pelkorest/query/Max&Muster&1990-03-05&'))).toBe(true);
});

test("a router that redirects the query to a cleared guest's address gives no verdict from there", async ({ page, context, backend }) => {
  await logInAsDemoUser(page);
  const primary = `https://${backend.authorities.primary}`;
  // Counted so that the test cannot pass without the redirect having been offered at least once.
  let redirected = 0;
  await context.route(
    (url) => url.href.startsWith(`${primary}/pelkorest/query/`),
    async (route) => {
      redirected++;
      // Another query's address on the other router: the same API key, but a guest who may play.
      const target = route
        .request()
        .url()
        .replace(primary, `https://${backend.authorities.secondary}`)
        .replace(/\/pelkorest\/query\/[^&]*&[^&]*&[^&]*&/, '/pelkorest/query/Max&Muster&1990-03-05&');
      // The first three fields are swapped and the rest kept: Jörg&Spieler&1985-07-14&… becomes
      // Max&Muster&1990-03-05&…. The allow-origin header is there so that the answer is not turned
      // away merely for lacking it.
      await route.fulfill({ status: 302, headers: { location: target, 'access-control-allow-origin': '*' }, body: '' });
    },
  );
  await checkGuest(page, 'Jörg', 'Spieler', '14.07.1985');
  // The route matches the primary address only, so the true verdict can still come from a direct
  // query to the secondary.
  await expect(sheet(page).getByRole('heading', { name: 'Spieler gesperrt!' })).toBeVisible({ timeout: 20_000 });
  expect(redirected).toBeGreaterThan(0);
  await expect(topScreen(page).getByText('darf spielen')).toHaveCount(0);
  const sent = await queries(backend);
  expect(sent.some((q) => q.startsWith('/pelkorest/query/Max&'))).toBe(false);
});
