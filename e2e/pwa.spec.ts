import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, truncateSync, readdirSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from '@playwright/test';
import {
  buildAppVersion,
  copyBuild,
  filesUnder,
  pwaAppPort,
  serveSwitchableApp,
  type SwitchableApp,
} from './support/app_versions';
import { demoUser, expect, logIn, test, topScreen } from './support/fixtures';
import { checkGuest, scanner, shot } from './support/screens';
import { contrastRatio, seriousAxeFindings, smallTargets } from './support/accessibility';
import { engineFiles, SIMD_ENGINE_BUILD } from '../src/platform/web/engine_builds';
import { notPrecached } from '../tools/vite_pwa';
import { firstScreenMark } from '../src/platform/web/first_screen';

// These tests are about the service worker: the harness blocks it everywhere else.
test.use({ serviceWorkers: 'allow' });

const updateText = 'Neue Version verfügbar';

let tmp: string;
let v1: string;
let v2: string;
let app: SwitchableApp;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  tmp = mkdtempSync(path.join(os.tmpdir(), 'pelko-e2e-pwa-'));
  v1 = await buildAppVersion(tmp, 'pwa-1');
  v2 = await buildAppVersion(tmp, 'pwa-2');
  app = await serveSwitchableApp(pwaAppPort(), v1);
});

test.afterAll(async () => {
  await app?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

test.beforeEach(async () => {
  await app.start();
  app.serve(v1);
});

/** Opens the app on the test origin and waits until the worker is active and controls the page. */
async function openControlled(page: Page): Promise<void> {
  await page.goto(`${app.origin}/`);
  await expect(topScreen(page)).toBeVisible({ timeout: 30_000 });
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  }, undefined, { timeout: 60_000 });
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** What the page's fetch gets for each of `paths`: status and the bytes' SHA-256, or the failure. */
async function fetchFromPage(page: Page, paths: string[]): Promise<Record<string, string>> {
  const answers = await page.evaluate(async (list) => {
    const hex = (buffer: ArrayBuffer) =>
      Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
    const out: Record<string, string> = {};
    for (const p of list) {
      try {
        const response = await fetch(`/${p}`);
        out[p] = `${response.status} ${hex(await crypto.subtle.digest('SHA-256', await response.arrayBuffer()))}`;
      } catch (error) {
        out[p] = `failed: ${String(error)}`;
      }
    }
    return out;
  }, paths);
  return answers;
}

/** Collects every request of the page to the app's origin that the worker did not answer. */
function recordRequestsNotFromCache(page: Page): string[] {
  const seen: string[] = [];
  page.on('response', (response) => {
    if (response.url().startsWith(app.origin) && !response.fromServiceWorker()) seen.push(`answered: ${response.url()}`);
  });
  page.on('requestfailed', (request) => {
    if (request.url().startsWith(app.origin)) seen.push(`failed: ${request.url()}`);
  });
  return seen;
}

/**
 * The recognition files a build keeps for starts without network: there must be the worker,
 * the SIMD engine build, the model and the QR reader.
 */
function recognitionFiles(dir: string): string[] {
  const files = filesUnder(path.join(dir, 'recognition'))
    .map((f) => `recognition/${f}`)
    .filter((f) => !notPrecached.includes(f));
  for (const kind of [/worker\.min\.js$/, /\.traineddata$/, /zxing_reader\.wasm$/]) {
    expect(files.some((f) => kind.test(f)), `the build has a file like ${kind}`).toBe(true);
  }
  for (const file of Object.values(engineFiles(SIMD_ENGINE_BUILD))) expect(files, 'the SIMD engine build').toContain(`recognition/${file}`);
  return files;
}

test('the manifest makes the app installable: name, colours, start, icons in their sizes; the worker controls the page', async ({
  page,
}) => {
  await openControlled(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href!, app.origin).href;
  const response = await page.request.get(manifestUrl);
  expect(response.ok()).toBe(true);
  const manifest = await response.json();
  expect(manifest).toMatchObject({
    name: 'PelkoCheck',
    short_name: 'PelkoCheck',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: '#1F2568',
    background_color: '#FFFFFF',
    lang: 'de',
  });
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
  expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of icons) {
    const bytes = await (await page.request.get(new URL(icon.src, manifestUrl).href)).body();
    expect(pngSize(bytes).join('x'), icon.src).toBe(icon.sizes);
    expect(icon.type).toBe('image/png');
  }
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect(pngSize(await (await page.request.get(new URL(touchIcon!, app.origin).href)).body())).toEqual([180, 180]);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#1F2568');
  await expect(page.locator('meta[name="apple-mobile-web-app-capable"]')).toHaveAttribute('content', 'yes');

  // Chromium's own verdict on the install criteria.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // A test browser's profile is always off the record, where Chromium installs nothing; every
  // criterion of the app itself must hold.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(`${app.origin}/`);
});

test('after one start online, a start without network shows the offline screen, the engine served from the cache', async ({
  page,
  context,
}) => {
  await openControlled(page);
  await expect(topScreen(page).getByRole('button', { name: 'Einloggen' })).toBeVisible();

  // No network, and no server either: whatever the page gets now comes from the worker's cache.
  await context.setOffline(true);
  await app.stop();
  const notFromCache = recordRequestsNotFromCache(page);
  await page.reload();
  await expect(topScreen(page).getByText('Keine Internetverbindung')).toBeVisible({ timeout: 1000 });
  await expect(topScreen(page).getByRole('button', { name: 'Erneut verbinden' })).toBeVisible();

  const files = recognitionFiles(v1);
  const answers = await fetchFromPage(page, files);
  for (const file of files) {
    expect(answers[file], file).toBe(`200 ${sha256(readFileSync(path.join(v1, file)))}`);
  }
  // The engine is loaded inside a worker, by importScripts, and fetches its wasm from beside
  // the worker script: that way too it comes from the cache, and it starts.
  const { loader } = engineFiles(SIMD_ENGINE_BUILD);
  expect(await loadInWorker(page, [`recognition/${loader}`])).toEqual(['started']);
  expect(notFromCache).toEqual([]);
  // The build for browsers without SIMD is in the build but not in the cache: no phone pays for it.
  for (const file of notPrecached) {
    expect(readFileSync(path.join(v1, file)).length, file).toBeGreaterThan(0);
    expect((await fetchFromPage(page, [file]))[file], file).toMatch(/^failed/);
  }
});

test('after one start online, the screens of their own scripts come from the cache: login leads to the scanner with the app server gone', async ({
  page,
}) => {
  // Every script and style sheet of the build is precached, the ones loaded on need included.
  const precached = new Set([...readFileSync(path.join(v1, 'sw.js'), 'utf8').matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!));
  const assets = filesUnder(path.join(v1, 'assets')).filter((f) => /\.(js|css)$/.test(f));
  expect(assets.filter((f) => /^scan_page-.*\.js$/.test(f)), 'the scanner screen is a script of its own').toHaveLength(1);
  expect(assets.filter((f) => !precached.has(`assets/${f}`))).toEqual([]);

  await openControlled(page);
  await expect(topScreen(page).getByRole('button', { name: 'Einloggen' })).toBeVisible();
  // Before its first screen, the first start asked only for the scripts the page names itself
  // (all at once, none found only by running another), and for that screen's pictures.
  const beforeFirstScreen = await page.evaluate((mark) => {
    const at = performance.getEntriesByName(mark)[0]!.startTime;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < at)
      .map((e) => new URL(e.name).pathname)
      .filter((p) => /\.(js|png|jpg)$/.test(p));
  }, firstScreenMark);
  const namedByPage = [...readFileSync(path.join(v1, 'index.html'), 'utf8').matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]!);
  expect(namedByPage).toContainEqual(expect.stringMatching(/^\/assets\/index-[^/]+\.js$/));
  expect(beforeFirstScreen.filter((p) => p.endsWith('.js')).sort()).toEqual(namedByPage.sort());
  expect(beforeFirstScreen).toEqual(expect.arrayContaining(['/assets/logo.png', '/assets/background.jpg']));
  // The app's own server is gone (the backend is not): the page and every script of it must
  // come from the worker's cache.
  await app.stop();
  const notFromCache = recordRequestsNotFromCache(page);
  await page.reload();
  await logIn(page, demoUser.name, demoUser.password);
  await expect(scanner(page).check).toBeVisible({ timeout: 15_000 });
  await scanner(page).settings.click();
  await expect(page.getByRole('dialog').getByRole('switch', { name: 'PIN-Funktion' })).toBeVisible();
  expect(notFromCache).toEqual([]);
});

/**
 * For each engine loader, whether a worker started by the page gets the engine running from it
 * ("started"), its wasm looked up beside the recognition worker's script as the app's worker does.
 */
async function loadInWorker(page: Page, scripts: string[]): Promise<string[]> {
  return page.evaluate(async (list) => {
    const results: string[] = [];
    for (const script of list) {
      const workerScript = new URL('/recognition/worker.min.js', location.href).href;
      const source = `try {
        importScripts(${JSON.stringify(new URL(script, location.href).href)});
        self.TesseractCore({ locateFile: (f) => new URL(f, ${JSON.stringify(workerScript)}).href })
          .then(() => postMessage('started'), (e) => postMessage('failed: ' + e));
      } catch (e) { postMessage('failed: ' + e); }`;
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      results.push(
        await new Promise<string>((resolve) => {
          worker.onmessage = (event) => resolve(String(event.data));
          worker.onerror = (event) => resolve(`error: ${event.message}`);
        }),
      );
      worker.terminate();
    }
    return results;
  }, scripts);
}

/** Asks the browser for a new worker and waits until it has finished installing: "installed" or "redundant". */
async function installNewVersion(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const worker = registration.installing ?? registration.waiting;
    if (!worker) return 'no new worker';
    if (worker.state !== 'installing') return worker.state;
    return new Promise<string>((resolve) => {
      worker.addEventListener('statechange', () => {
        if (worker.state !== 'installing') resolve(worker.state);
      });
    });
  });
}

test('a first visit reloaded while the worker still installs offers no new version once the worker takes over', async ({
  page,
}) => {
  // The engine's files come slowly, so the first worker is still installing at the reload.
  const release = app.holdBack(/^\/recognition\//);
  try {
    await page.goto(`${app.origin}/`);
    await expect(topScreen(page).getByRole('button', { name: 'Einloggen' })).toBeVisible({ timeout: 30_000 });
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.installing?.state === 'installing', undefined, {
      timeout: 30_000,
    });
    await page.reload();
    await expect(topScreen(page).getByRole('button', { name: 'Einloggen' })).toBeVisible({ timeout: 30_000 });
    // The app registers the worker once its first screen is drawn and the page has loaded.
    await page.waitForTimeout(1000);
  } finally {
    release();
  }
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  // The app would hear of a new version within moments.
  await page.waitForTimeout(1500);
  await expect(page.getByText(updateText)).toBeHidden();
  await expect(topScreen(page).getByRole('button', { name: 'Einloggen' })).toBeVisible();

  // A version that really is new is offered on this page all the same.
  app.serve(v2);
  expect(await installNewVersion(page)).toBe('installed');
  await expect(page.locator('ion-toast.update-prompt')).toContainText(updateText);
});

test('a new version is offered only between checks, and once taken the app runs it', async ({ page }) => {
  test.setTimeout(120_000);
  await openControlled(page);
  await logIn(page, demoUser.name, demoUser.password);
  await expect(scanner(page).check).toBeVisible({ timeout: 15_000 });

  // A blocked guest: the check holds until its red sheet is closed.
  await checkGuest(page, 'Jörg', 'Spieler', '14.07.1985');
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: 'Spieler gesperrt!' })).toBeVisible();

  app.serve(v2);
  expect(await installNewVersion(page)).toBe('installed');
  // The app hears of the waiting version within moments; the sheet keeps the offer away.
  await page.waitForTimeout(1500);
  await expect(page.getByText(updateText)).toBeHidden();

  await sheet.getByRole('button', { name: 'Schließen' }).click();
  const prompt = page.locator('ion-toast.update-prompt');
  await expect(prompt).toContainText(updateText);
  // Readable on its dark toast, its buttons big enough for a thumb.
  await page.waitForTimeout(400);
  expect(await seriousAxeFindings(page, 'ion-toast.update-prompt')).toEqual([]);
  // axe cannot see the toast's backdrop inside its shadow root: its texts are measured here.
  const colours = await prompt.evaluate((toast) => {
    const root = toast.shadowRoot!;
    const background = getComputedStyle(root.querySelector('.toast-wrapper')!).backgroundColor;
    const texts = [root.querySelector('.toast-message')!, ...root.querySelectorAll('button')];
    return texts.map((el) => ({ text: el.textContent?.trim(), colour: getComputedStyle(el).color, background }));
  });
  expect(colours.map((c) => c.text)).toEqual([updateText, 'Später', 'Aktualisieren']);
  for (const c of colours) expect(contrastRatio(c.colour, c.background), c.text).toBeGreaterThanOrEqual(4.5);
  expect(await smallTargets(page)).toEqual([]);
  await shot(page, 'update_offer');

  // The next guest starts a check: the offer goes while the verdict is on show, and comes back.
  await checkGuest(page, 'Max', 'Muster', '05.03.1990');
  await expect(scanner(page).resultLine).toHaveText('Max Muster darf spielen');
  await expect(prompt).toBeHidden();
  await expect(scanner(page).resultLine).toHaveText('', { timeout: 10_000 });
  await expect(prompt).toContainText(updateText);

  // Taken: the page starts again in the new version and logs in with the stored login.
  await Promise.all([
    page.waitForEvent('load', { timeout: 30_000 }),
    prompt.getByRole('button', { name: 'Aktualisieren' }).click(),
  ]);
  await expect(scanner(page).settings).toBeVisible({ timeout: 30_000 });
  await scanner(page).settings.click();
  await expect(page.getByTestId('app-version')).toHaveText(/\(pwa-2\)$/);
  await expect(page.getByText(updateText)).toBeHidden();
});

test('a new version whose files do not match it never installs; the running one keeps starting offline with its engine', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await openControlled(page);
  const v1Script = await page.locator('script[type="module"]').getAttribute('src');

  // A deployment caught half-way: the new worker is out, its main script is cut short.
  const broken = copyBuild(v2, 'build-pwa-2-broken');
  const mainScript = readdirSync(path.join(broken, 'assets')).find((f) => /^index-.*\.js$/.test(f))!;
  truncateSync(path.join(broken, 'assets', mainScript), 1000);
  app.serve(broken);
  expect(await installNewVersion(page)).toBe('redundant');
  await page.waitForTimeout(1500);
  await expect(page.getByText(updateText)).toBeHidden();

  await context.setOffline(true);
  await app.stop();
  const notFromCache = recordRequestsNotFromCache(page);
  await page.reload();
  await expect(topScreen(page).getByText('Keine Internetverbindung')).toBeVisible({ timeout: 1000 });
  expect(await page.locator('script[type="module"]').getAttribute('src')).toBe(v1Script);
  const files = recognitionFiles(v1);
  const answers = await fetchFromPage(page, files);
  for (const file of files) {
    expect(answers[file], file).toBe(`200 ${sha256(readFileSync(path.join(v1, file)))}`);
  }
  expect(notFromCache).toEqual([]);
});
