// The camera scanner in Chromium with its fake camera playing generated videos: the browser
// camera, the zone reader and the QR reader, all served by the app's own files.
import { expect, test } from '@playwright/test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mrzDocument, qrDocument, type Scene } from '../tools/fixtures/catalog';
import { makeVideo } from '../tools/fixtures/make_videos';
import { recognitionAssets } from '../tools/vite_recognition_assets';
import { findChromium } from './support/chromium';

/**
 * The first `..` drops the file name and the second the `e2e` folder, which leaves the repository
 * root.
 */
const root = resolve(fileURLToPath(import.meta.url), '..', '..');
let vite: ViteDevServer;
let base: string;

test.beforeAll(async () => {
  // With `configFile: false` the app's own Vite config is not read, so the plugins the page needs
  // are named here. Port 0 lets the system pick a free port, and without hot reload nothing
  // refreshes the page in the middle of a scan.
  vite = await createServer({ root, configFile: false, logLevel: 'error', plugins: [react(), recognitionAssets()], server: { host: '127.0.0.1', port: 0, hmr: false } });
  await vite.listen();
  // The port is known only after `listen()`. `address()` may also give a string or null, which is
  // why the type is checked before the port is read.
  const a = vite.httpServer!.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
test.afterAll(async () => {
  // The optional call keeps the teardown from failing with an error of its own when the server was
  // never created.
  await vite?.close();
});

/** A browser whose camera plays the video of `scene`. */
async function browserFilming(scene: Scene): Promise<Browser> {
  // The video must exist before the launch, because its path is a command line argument of the
  // browser. That is why each test starts a browser of its own, which the caller has to close.
  const video = await makeVideo({ scene, seconds: 3 });
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

/**
 * Counts pixel reads on the page's main thread: with the frame worker there are none, the
 * frames go to it as pictures.
 */
async function countMainThreadPixelReads(page: Page): Promise<void> {
  // The init script runs in the page before the page's own scripts, so this must be called before
  // `goto`. A worker has its own global scope and does not see the replaced method, so reads made
  // there are not counted.
  await page.addInitScript(() => {
    const w = window as unknown as { __pixelReads: number };
    w.__pixelReads = 0;
    const read = CanvasRenderingContext2D.prototype.getImageData;
    CanvasRenderingContext2D.prototype.getImageData = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof read>) {
      w.__pixelReads++;
      // The original is called with the same context and arguments, so a read on the main thread
      // still works and shows up as a count instead of a broken scanner.
      return read.apply(this, args);
    } as typeof read;
  });
}

async function expectFramesInWorker(page: Page): Promise<void> {
  // The worker is looked for first because a count of zero proves little by itself: a page that
  // handled no frames would have it too. Both callers also wait for a successful reading before
  // they ask.
  expect(page.workers().some((w) => w.url().includes('frame_worker'))).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { __pixelReads: number }).__pixelReads)).toBe(0);
}

type Scan = { zones: { surnames: string; givenNames: string; birthDate: { year: number; month: number; day: number } }[]; codes: (string | undefined)[]; sensors: string[] };

for (const layout of ['TD1', 'TD3'] as const) {
  // Built once per layout, and used both for the filmed video and for the expected values, so the
  // two cannot drift apart.
  const doc = mrzDocument(21, layout);
  test(`reads the zone of a ${layout} document from the camera`, async () => {
    test.setTimeout(90_000);
    const browser = await browserFilming(doc);
    try {
      const page = await (await browser.newContext({ permissions: ['camera'] })).newPage();
      await countMainThreadPixelReads(page);
      await page.goto(`${base}/e2e/camera_page/index.html`);
      await page.waitForFunction(() => (window as unknown as { __scan: Scan }).__scan.zones.length > 0, undefined, { timeout: 45_000 });
      const scan = await page.evaluate(() => (window as unknown as { __scan: Scan }).__scan);
      // Turns the ISO date into numbers: `1990-03-05` would give 1990, 3 and 5, with the month
      // counted from 1 and no leading zeros.
      const [y, m, d] = doc.truth.birthDate.split('-').map(Number);
      // The same document may be read more than once before the arrays are fetched, so the number
      // of zones is left open but every one of them must be right.
      for (const z of scan.zones) expect(z).toEqual({ surnames: doc.truth.surname, givenNames: doc.truth.givenNames, birthDate: { year: y, month: m, day: d } });
      // The page scans for both kinds at once, so this shows that a zone is not also reported as a
      // code.
      expect(scan.codes).toEqual([]);
      await expectFramesInWorker(page);
    } finally {
      await browser.close();
    }
  });
}

test('reads a QR code from the camera and switches the sensor', async () => {
  test.setTimeout(90_000);
  const doc = qrDocument(1);
  const browser = await browserFilming(doc);
  try {
    const page = await (await browser.newContext({ permissions: ['camera'] })).newPage();
    await countMainThreadPixelReads(page);
    await page.goto(`${base}/e2e/camera_page/index.html?sensor=front`);
    await page.waitForFunction(() => (window as unknown as { __scan: Scan }).__scan.codes.length > 0, undefined, { timeout: 45_000 });
    const scan = await page.evaluate(() => (window as unknown as { __scan: Scan }).__scan);
    // Comparing sets allows the same code to be reported repeatedly, yet a single differing or
    // undefined reading would add a member and fail.
    expect(new Set(scan.codes)).toEqual(new Set([doc.qrText]));
    expect(scan.zones).toEqual([]);
    await page.getByRole('button', { name: 'Kamera front' }).click();
    // The new label appears once the other sensor is running. Waiting for it comes before the
    // recorded sensors are read, where exactly one entry is expected for the one click.
    await expect(page.getByRole('button', { name: 'Kamera back' })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __scan: Scan }).__scan.sensors)).toEqual(['back']);
    await expectFramesInWorker(page);
  } finally {
    await browser.close();
  }
});

test('a line engine that cannot start leaves the typing text in place of the preview and lets the camera go', async () => {
  test.setTimeout(90_000);
  const browser = await browserFilming(mrzDocument(21, 'TD1'));
  try {
    const page = await (await browser.newContext({ permissions: ['camera'] })).newPage();
    const lines: string[] = [];
    // Attached before the page loads, so that lines written during start-up are caught for the
    // counts at the end.
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(`${base}/e2e/camera_page/index.html?engine=missing`);
    await expect(page.getByTestId('engine-dead')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByTestId('camera-preview')).toHaveCount(0);
    // Besides the preview's own element, no video element at all may be left in the document.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    // The counts are exact: two lines about the start and a single closing report. One more
    // attempt that logs such a line, or a repeated report, fails the test.
    expect(lines.filter((l) => l.startsWith('Texterkennung: Start'))).toHaveLength(2);
    expect(lines.filter((l) => l.startsWith('Scanner: Texterkennung startet nicht'))).toHaveLength(1);
  } finally {
    await browser.close();
  }
});
