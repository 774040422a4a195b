// The build served as a deployment serves it (https, the security headers): every kind of answer
// carries the headers, and the app runs its whole round under the policy without a single
// blocked action: login, a typed check, QR and MRZ scans, the menu and the slot PIN screen.
import * as https from 'node:https';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { mrzDocumentFor, qrDocumentWith } from '../tools/fixtures/catalog';
import { launchWithFakeCamera, phoneContext, videoOf } from './support/fake_camera';
import { demoUser, expect, field, logIn, test, topScreen } from './support/fixtures';
import { provokeViolation, recordPolicyViolations } from './support/policy_violations';
import { checkGuest, scanner, sheet } from './support/screens';

/**
 * Reads the variable when a test asks for it, not when the module loads, so a missing or empty
 * value fails that test with a message naming the variable.
 */
function previewUrl(): string {
  const url = process.env.E2E_PREVIEW_URL;
  if (!url) throw new Error('E2E_PREVIEW_URL is not set: run the tests through playwright.config.ts');
  return url;
}

/** The stand-in's CA, which signed the preview server's certificate. */
function standInCa(): string {
  const pem = process.env.E2E_CA_PEM;
  if (!pem) throw new Error('E2E_CA_PEM is not set: run the tests through playwright.config.ts');
  return pem;
}

/** Headers of one GET to the preview server, its certificate checked against the stand-in's CA. */
function headersOf(path: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    // Passing `ca` replaces Node's default list of authorities, so a certificate signed by anyone
    // else ends in 'error' and rejects the promise. `agent: false` gives the request an agent of
    // its own, so no connection is shared between two calls.
    const req = https.get(new URL(path, previewUrl()), { ca: standInCa(), agent: false }, (res) => {
      // The body is not needed but has to be drained: without a consumer 'end' would not fire and
      // the promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
  });
}

test.describe('the served build', () => {
  // `headersOf` resolves for every status, so the 404 of the dot-file is held to the same headers
  // as the successful answers.
  for (const [what, path] of [
    ['the page', '/'],
    ['a path of the app that is no file', '/scanner'],
    ['the service worker', '/sw.js'],
    ['the manifest', '/manifest.webmanifest'],
    ['the QR reader', '/recognition/zxing_reader.wasm'],
    ['the text recognition worker', '/recognition/worker.min.js'],
    ['a sound', '/assets/ok.mp3'],
    ['a dot-file', '/.env'],
  ] as const) {
    test(`sends the security headers with ${what}`, async () => {
      const { headers } = await headersOf(path);
      // An absent header becomes the text 'undefined', which fails the first `toContain` below.
      const csp = String(headers['content-security-policy']);
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toContain("frame-ancestors 'none'");
      // `[^;]*` stops at the end of the directive, so only script-src is judged: "script-src
      // 'self'; style-src 'unsafe-inline'" would pass.
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');
      // The camera must come first and be open to the app itself, followed by at least one feature
      // with an empty list. "camera=(self), microphone=()" matches; "camera=(self)" alone or
      // "microphone=(self)" after it does not.
      expect(headers['permissions-policy']).toMatch(/^camera=\(self\)(, [a-z-]+=\(\))+$/);
      expect(headers['x-frame-options']).toBe('DENY');
    });
  }

  test('answers a dot-file with 404, not the page', async () => {
    expect((await headersOf('/.env')).status).toBe(404);
  });
});

/** Opens the preview in `context` with violations recorded; logs the demo user in. */
async function openAndLogIn(context: BrowserContext): Promise<{ page: Page; violations: string[] }> {
  const page = await context.newPage();
  // Recording starts before the first navigation, so that what the page does while loading counts
  // too. The array returned is the one the recorder goes on filling, and callers read it again at
  // the end.
  const violations = await recordPolicyViolations(context, page);
  await page.goto(previewUrl());
  await expect(topScreen(page)).toBeVisible({ timeout: 30_000 });
  await logIn(page, demoUser.name, demoUser.password);
  await expect(topScreen(page).getByText(demoUser.name, { exact: true })).toBeVisible({ timeout: 15_000 });
  return { page, violations };
}

/** Ends a run: the record shows nothing blocked, and it does catch a blocked action. */
async function expectNoViolationButAProvokedOne(page: Page, violations: string[]): Promise<void> {
  // This has to come before the provoked violation, which lands in the same array. The entry
  // arrives with a delay, hence the poll below.
  expect(violations).toEqual([]);
  await provokeViolation(page);
  await expect.poll(() => violations.some((v) => v.includes('img-src') || v.includes('elsewhere.invalid'))).toBe(true);
}

test.describe('under the policy', () => {
  test('login, a typed check, the menu and the slot PIN screen run with nothing blocked', async ({ browser }) => {
    test.setTimeout(120_000);
    // With the service worker, as an installed app runs.
    const context = await phoneContext(browser, { serviceWorkers: 'allow', baseURL: previewUrl() });
    try {
      const { page, violations } = await openAndLogIn(context);
      // `ready` stays pending as long as no worker is active, so each attempt is raced against a
      // one-second timer. The attempt then yields false and the poll can ask again.
      const workerActive = () =>
        page.evaluate(() =>
          Promise.race([
            navigator.serviceWorker.ready.then((r) => r.active !== null),
            new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1000)),
          ]),
        );
      await expect.poll(workerActive, { timeout: 30_000 }).toBe(true);

      await checkGuest(page, 'Jörg', 'Spieler', '14.07.1985');
      await expect(sheet(page).getByRole('heading', { name: 'Spieler gesperrt!' })).toBeVisible();
      await sheet(page).getByRole('button', { name: 'Okay' }).click();
      await expect(sheet(page)).toHaveCount(0);

      await scanner(page).settings.click();
      const menu = sheet(page).filter({ has: page.getByRole('heading', { name: 'Menü' }) });
      await menu.getByRole('switch', { name: 'PIN-Funktion' }).click();
      await expect(menu.getByRole('switch', { name: 'PIN-Funktion' })).toBeChecked();
      await menu.getByRole('button', { name: 'Menü schließen' }).click();
      await expect(sheet(page)).toHaveCount(0);

      // With the PIN feature switched on above, a guest who may play leads to the slot list, so
      // this check has to follow the menu steps.
      await checkGuest(page, 'Max', 'Muster', '05.03.1990');
      const slots = topScreen(page);
      await expect(slots.getByText('Automat auswählen', { exact: true })).toBeVisible();
      await slots.getByTestId('slot-row').filter({ hasText: 'Gerät 1' }).getByRole('button', { name: /Auswählen/ }).click();
      await expect(topScreen(page).getByTestId('slot-pin')).toHaveText('PIN: 4711');

      await expectNoViolationButAProvokedOne(page, violations);
    } finally {
      await context.close();
    }
  });

  for (const scan of [
    {
      what: 'a QR scan',
      scene: qrDocumentWith('V: Erika\nN: Mustermann\nG: 12.08.1964\nC: D', 'qr-erika-mustermann', true),
      line: 'Erika Mustermann darf spielen',
    },
    {
      what: 'an MRZ scan',
      scene: mrzDocumentFor({ surname: 'Muster', givenNames: 'Max', birthDate: '1990-03-05' }, 'TD3'),
      line: 'MAX MUSTER darf spielen',
    },
  ]) {
    test(`${scan.what} runs with nothing blocked`, async ({ spkiPin }) => {
      test.setTimeout(120_000);
      // Declared outside the `try` so that `finally` can close it after a failed login or scan. It
      // is still undefined when the launch itself throws, hence the `?.` there.
      let browser: Browser | undefined;
      try {
        browser = await launchWithFakeCamera({ video: await videoOf(scan.scene), spkiPin, answerPrompts: true });
        const context = await phoneContext(browser, { permissions: ['camera'], baseURL: previewUrl() });
        const { page, violations } = await openAndLogIn(context);
        // Nothing is typed in this test, so the line can only come from the filmed document. Its
        // first word is then compared with the field: 'MAX MUSTER darf spielen' requires 'MAX'.
        await expect(scanner(page).resultLine).toHaveText(scan.line, { timeout: 60_000 });
        await expect(field(topScreen(page), 'Vorname')).toHaveValue(scan.line.split(' ')[0]!);
        await expectNoViolationButAProvokedOne(page, violations);
      } finally {
        await browser?.close();
      }
    });
  }
});
