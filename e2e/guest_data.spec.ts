/*
 * Checks guests by typing and by scanning, then searches everything the browser holds for the app
 * for traces of them: page storage, Cache Storage, cookies and console lines. The app is served
 * once for all tests, and the service worker is allowed to run. Each test waits until the verdict
 * has disappeared before it searches, and compares in lower case so that a change of case hides
 * nothing. Because an empty result could also come from a search that sees nothing, each test
 * first shows that the search finds data the app is known to keep.
 */
import type { Page } from '@playwright/test';
import { mrzDocumentFor, qrDocumentWith, type Scene } from '../tools/fixtures/catalog';
import { pwaAppPort, serveSwitchableApp, type SwitchableApp } from './support/app_versions';
import { launchWithFakeCamera, phoneContext, videoOf } from './support/fake_camera';
import { demoUser, expect, logIn, test, topScreen } from './support/fixtures';
import { readAllStorage } from './support/storage';

// With the service worker on, so that its caches are searched as well.
test.use({ serviceWorkers: 'allow' });

let app: SwitchableApp;

test.beforeAll(async () => {
  // The folder of the built app comes from the environment. Stopping here gives a clear message in
  // place of a later failure to serve files.
  const dir = process.env.E2E_APP_DIR;
  if (!dir) throw new Error('E2E_APP_DIR is not set: run the tests through playwright.config.ts');
  app = await serveSwitchableApp(pwaAppPort() - 1, dir);
});

test.afterAll(async () => {
  await app?.close();
});

/** Guests no file of the app mentions, so any trace of them comes from the check. */
const guests = [
  { first: 'Zyprian', last: 'Quellenhof-Wirbeltraum', typed: '23.11.1977', backend: '1977-11-23', verdict: 'may play' },
  { first: 'Ottilie', last: 'Brunnenmacherin', typed: '02.02.2020', backend: '2020-02-02', verdict: 'too young' },
] as const;

/**
 * Four words per guest, eight in all. The date is searched both as typed and as sent to the
 * backend, because either form could be the one left behind.
 */
const needles = guests.flatMap((g) => [g.first, g.last, g.typed, g.backend]);

/** Where each of `needles` lies in the origin's Cache Storage (request URLs and bodies, UTF-8 and one byte per character). */
async function searchCaches(page: Page, words: readonly string[]): Promise<{ urls: string[]; hits: string[] }> {
  // Runs inside the page, since Cache Storage is reachable only from the origin itself. The words
  // go in and the findings come out as plain data.
  return page.evaluate(async (list) => {
    const lower = list.map((w) => w.toLowerCase());
    const urls: string[] = [];
    const hits: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        urls.push(request.url);
        // Taken as raw bytes, so that scripts, images and binary files are searched in the same
        // way as text.
        const bytes = new Uint8Array(await (await cache.match(request))!.arrayBuffer());
        // The UTF-8 decoder replaces invalid bytes, which would hide a word with an umlaut stored
        // in a one-byte encoding. The third reading maps each byte to the character of the same
        // number and so keeps it.
        const texts = [
          request.url,
          new TextDecoder('utf-8').decode(bytes),
          Array.from(bytes, (b) => String.fromCharCode(b)).join(''),
        ].map((t) => t.toLowerCase());
        lower.forEach((w, i) => {
          // A hit names the cache, the address and the word in its original spelling, so a failed
          // comparison already tells where the trace lies.
          if (texts.some((t) => t.includes(w))) hits.push(`${name} ${request.url}: ${list[i]}`);
        });
      }
    }
    return { urls, hits };
  }, words);
}

test('after checking guests nothing of them is kept anywhere the browser stores for the app', async ({ page, context }) => {
  test.setTimeout(120_000);
  const consoleLines: string[] = [];
  // Listens from before the first load, so the whole session's console output is covered.
  page.on('console', (message) => consoleLines.push(message.text()));

  await page.goto(`${app.origin}/`);
  await logIn(page, demoUser.name, demoUser.password);
  const screen = topScreen(page);
  await expect(screen.getByRole('button', { name: 'Abfrage starten' })).toBeVisible({ timeout: 15_000 });
  // `ready` resolves as soon as there is an active worker, which may still be activating, so the
  // state is checked too. The guests are checked only afterwards, when the worker is able to take
  // part.
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', undefined, {
    timeout: 60_000,
  });

  for (const guest of guests) {
    const s = topScreen(page);
    await s.getByRole('textbox', { name: 'Vorname' }).fill(guest.first);
    await s.getByRole('textbox', { name: 'Nachname' }).fill(guest.last);
    await s.getByRole('textbox', { name: 'Geburtsdatum' }).fill(guest.typed);
    await s.getByRole('button', { name: 'Abfrage starten' }).click();
    if (guest.verdict === 'may play') {
      await expect(s.getByTestId('result-line')).toHaveText(`${guest.first} ${guest.last} darf spielen`);
      // Waiting for the line to empty leaves a clean screen for the next guest and makes sure the
      // search does not run while the check is still on display.
      await expect(s.getByTestId('result-line')).toHaveText('', { timeout: 10_000 });
    } else {
      const sheet = page.getByRole('dialog');
      await expect(sheet.getByRole('heading', { name: 'Spieler zu jung!' })).toBeVisible();
      await sheet.getByRole('button', { name: 'Schließen' }).click();
      await expect(sheet).toHaveCount(0);
    }
  }

  // Read while the page is still open and logged in, so session storage and the stored login are
  // there to be searched.
  const stored = await readAllStorage(page);
  const { urls, hits } = await searchCaches(page, needles);
  const cookies = await context.cookies();

  // The search does find what the app does keep: the stored login and the app's own files.
  expect(stored.some((item) => item.where.startsWith('localStorage:') && item.text.includes(demoUser.name))).toBe(true);
  expect(urls.some((u) => new URL(u).pathname === '/index.html')).toBe(true);
  // A text known to be in the app's own page must be found by the same function, which proves that
  // bodies are searched and not just addresses.
  expect((await searchCaches(page, ['apple-mobile-web-app-title'])).hits).not.toEqual([]);

  const lower = needles.map((n) => n.toLowerCase());
  // Pairs every stored item with each word it contains. The list is expected to be empty, and if
  // it is not, it shows place and word.
  const storedHits = stored.flatMap((item) =>
    lower.filter((n) => item.text.toLowerCase().includes(n)).map((n) => `${item.where}: ${n}`),
  );
  expect(storedHits).toEqual([]);
  expect(hits).toEqual([]);
  // Cookie values are often percent-encoded: a space would be stored as `%20`, and a word
  // containing one would go unnoticed without decoding.
  const cookieHits = cookies.flatMap((c) =>
    lower.filter((n) => `${c.name}=${decodeURIComponent(c.value)}`.toLowerCase().includes(n)).map((n) => `${c.domain} ${c.name}: ${n}`),
  );
  expect(cookieHits).toEqual([]);
  // Only the app's own files are cached: no answer of the backend, no request of a check.
  expect(urls.filter((u) => !u.startsWith(`${app.origin}/`) || u.includes('/pelkorest/'))).toEqual([]);
  // Nor does any of them reach the browser's console.
  expect(consoleLines.filter((line) => lower.some((n) => line.toLowerCase().includes(n)))).toEqual([]);
});

/** Scanned guests no file of the app mentions: what each document holds and how the check shows it. */
const scanned: { name: string; scene: Scene; needles: string[]; line: string }[] = (() => {
  // The document also supplies its machine-readable lines, which join the needles below. A raw
  // zone left behind is therefore found even if the parsed names and date are not.
  const card = mrzDocumentFor({ surname: 'Brombeerhecke', givenNames: 'Adalwolf', birthDate: '1971-04-19' }, 'TD1');
  // The text is searched whole and line by line, so a copy that was split up or had its line
  // breaks changed is still noticed.
  const qrText = 'V: Kunigunde\nN: Schwanenteich\nG: 09.10.1968\nC: D';
  // The card's verdict is in capitals, while the QR code keeps the spelling of its text. The
  // search ignores case, so the needles can be written normally for both.
  return [
    {
      name: 'an identity card',
      scene: card,
      needles: ['Adalwolf', 'Brombeerhecke', '19.04.1971', '1971-04-19', ...card.lines],
      line: 'ADALWOLF BROMBEERHECKE darf spielen',
    },
    {
      name: 'an identity QR code',
      scene: qrDocumentWith(qrText, 'qr-kunigunde-schwanenteich', true),
      needles: ['Kunigunde', 'Schwanenteich', '09.10.1968', '1968-10-09', qrText, ...qrText.split('\n')],
      line: 'Kunigunde Schwanenteich darf spielen',
    },
  ];
})();

for (const guest of scanned) {
  test(`after a scan of ${guest.name} nothing of the guest or the document is kept`, async ({ spkiPin }) => {
    test.setTimeout(150_000);
    // The filmed document is fixed when the browser starts, so each scan needs its own browser in
    // place of the shared `page` fixture.
    const browser = await launchWithFakeCamera({ video: await videoOf(guest.scene), spkiPin, answerPrompts: true });
    try {
      // `test.use` at the top applies to contexts made by the fixtures. This one is made by hand,
      // so it has to allow service workers itself.
      const context = await phoneContext(browser, { serviceWorkers: 'allow', permissions: ['camera'] });
      const page = await context.newPage();
      const consoleLines: string[] = [];
      page.on('console', (message) => consoleLines.push(message.text()));

      await page.goto(`${app.origin}/`);
      await logIn(page, demoUser.name, demoUser.password);
      const screen = topScreen(page);
      // Nothing is typed or clicked after the login: the verdict can only come from the scanned
      // document. The long limit leaves time for the camera and the recognition to start.
      await expect(screen.getByTestId('result-line')).toHaveText(guest.line, { timeout: 60_000 });
      await expect(screen.getByTestId('result-line')).toHaveText('', { timeout: 10_000 });
      await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', undefined, {
        timeout: 60_000,
      });

      const stored = await readAllStorage(page);
      // The reader does see what the app keeps: the stored login.
      expect(stored.some((item) => item.where.startsWith('localStorage:') && item.text.includes(demoUser.name))).toBe(true);
      const lower = guest.needles.map((n) => n.toLowerCase());
      const storedHits = stored.flatMap((item) =>
        lower.filter((n) => item.text.toLowerCase().includes(n)).map((n) => `${item.where}: ${n}`),
      );
      expect(storedHits).toEqual([]);
      // Here the control is the number of cached addresses: with an empty cache, finding no hits
      // would say nothing.
      const { urls, hits } = await searchCaches(page, guest.needles);
      expect(urls.length).toBeGreaterThan(0);
      expect(hits).toEqual([]);
      const cookieHits = (await context.cookies()).flatMap((c) =>
        lower.filter((n) => `${c.name}=${decodeURIComponent(c.value)}`.toLowerCase().includes(n)).map((n) => `${c.domain} ${c.name}: ${n}`),
      );
      expect(cookieHits).toEqual([]);
      expect(consoleLines.filter((line) => lower.some((n) => line.toLowerCase().includes(n)))).toEqual([]);
    } finally {
      // Runs after a failed assertion too, so no browser is left behind for the next scan.
      await browser.close();
    }
  });
}
