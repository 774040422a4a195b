// The scanner screen with Chromium's fake camera playing generated videos of the demo guests'
// documents: a scan fills the fields, beeps and runs the check against the stand-in.
import type { Page } from '@playwright/test';
import { mrzDocumentFor, qrDocumentWith, type Scene } from '../tools/fixtures/catalog';
import { changeableVideo, videoOf } from './support/fake_camera';
import { expect, field, test, topScreen } from './support/fixtures';
import { scannerFilmingVideo, shot } from './support/screens';

const permissionText = 'Für den QR-Code Scan benötigt die App Zugriff auf die Kamera des Gerätes.';

/** Opens the app in a fresh browser filming `scene`, logs the demo user in; yields page and the asset requests seen. */
async function scannerFilming(scene: Scene, spkiPin: string, opts: { allowCamera?: boolean } = {}) {
  return scannerFilmingVideo(await videoOf(scene), spkiPin, opts);
}

/** The query targets the stand-in received, decoded. */
async function queries(backend: { received(): Promise<{ rawPath: string }[]> }): Promise<string[]> {
  return (await backend.received())
    .map((r) => decodeURIComponent(r.rawPath))
    .filter((p) => p.startsWith('/pelkorest/query/'));
}

/** Switches the PIN feature on in the menu, and closes the menu. */
async function switchPinFeatureOn(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Einstellungen' }).click();
  const toggle = page.getByRole('dialog').getByRole('switch', { name: 'PIN-Funktion' });
  await toggle.click();
  await expect(toggle).toBeChecked();
  await page.getByRole('dialog').getByRole('button', { name: 'Menü schließen' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

const cameraControls = (page: Page) => topScreen(page).getByTestId('camera-controls');

const scannedGuests = [
  {
    name: 'a TD1 identity card of a blocked guest',
    scene: mrzDocumentFor({ surname: 'Spieler', givenNames: 'Jörg', birthDate: '1985-07-14' }, 'TD1'),
    query: 'JOERG&SPIELER&1985-07-14',
    verdict: { sheet: 'Spieler gesperrt!' },
  },
  {
    name: 'a TD3 passport of a guest who may play',
    scene: mrzDocumentFor({ surname: 'Muster', givenNames: 'Max', birthDate: '1990-03-05' }, 'TD3'),
    query: 'MAX&MUSTER&1990-03-05',
    verdict: { line: 'MAX MUSTER darf spielen' },
  },
  {
    name: 'an identity QR code of a guest who may play',
    scene: qrDocumentWith('V: Erika\nN: Mustermann\nG: 12.08.1964\nC: D', 'qr-erika-mustermann', true),
    query: 'Erika&Mustermann&1964-08-12',
    verdict: { line: 'Erika Mustermann darf spielen' },
  },
] as const;

for (const guest of scannedGuests) {
  test(`${guest.name}: the scan fills the fields, beeps and gets the guest's verdict`, async ({ backend, spkiPin }) => {
    test.setTimeout(120_000);
    const { browser, page, assets } = await scannerFilming(guest.scene, spkiPin);
    try {
      const screen = topScreen(page);
      if ('line' in guest.verdict) {
        await expect(screen.getByTestId('result-line')).toHaveText(guest.verdict.line, { timeout: 60_000 });
        // The names on the line are the fields' texts; the birth date is still in its field.
        await expect(field(screen, 'Vorname')).toHaveValue(guest.verdict.line.split(' ')[0]!);
      } else {
        const sheet = page.getByRole('dialog');
        await expect(sheet.getByRole('heading', { name: guest.verdict.sheet })).toBeVisible({ timeout: 60_000 });
      }
      expect(assets[0]).toBe('beep.mp3');
      // What reached the register is what the document holds, and only that.
      const sent = await queries(backend);
      expect(sent.length).toBeGreaterThan(0);
      for (const q of sent) expect(q).toContain(`/pelkorest/query/${guest.query}&`);
    } finally {
      await browser.close();
    }
  });
}

test('a QR code that is no identity code shows "Ungültiger QR-Code" and checks nothing', async ({ backend, spkiPin }) => {
  test.setTimeout(120_000);
  const scene = qrDocumentWith('https://example.invalid/ticket/42', 'qr-not-an-id', false);
  const { browser, page, assets } = await scannerFilming(scene, spkiPin);
  try {
    await expect(page.getByText('Ungültiger QR-Code').first()).toBeVisible({ timeout: 60_000 });
    const screen = topScreen(page);
    for (const name of ['Vorname', 'Nachname', 'Geburtsdatum']) await expect(field(screen, name)).toHaveValue('');
    expect(assets).toEqual([]);
    expect(await queries(backend)).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('the switch control changes the sensor and the choice outlives a new start', async ({ spkiPin }) => {
  test.setTimeout(120_000);
  const blank: Scene = { kind: 'none', id: 'scan-empty-table', scene: 'table' };
  const { browser, page } = await scannerFilming(blank, spkiPin);
  try {
    const stored = () => page.evaluate(() => localStorage.getItem('PelkoCheck.USEFRONTCAMERA'));
    const video = topScreen(page).locator('[data-testid="camera-preview"] video');
    // Nothing stored after the login: the front sensor, shown mirrored.
    await expect(cameraControls(page)).toHaveAttribute('data-running', 'true', { timeout: 30_000 });
    await expect(cameraControls(page)).toHaveAttribute('data-sensor', 'front');
    await expect(video).toHaveCSS('transform', 'matrix(-1, 0, 0, 1, 0, 0)');
    expect(await stored()).toBeNull();

    await topScreen(page).getByRole('button', { name: 'Kamera wechseln' }).click();
    await expect(cameraControls(page)).toHaveAttribute('data-sensor', 'back');
    await expect.poll(stored).toBe('false');
    await expect(video).toHaveCSS('transform', 'none');

    await page.reload();
    await expect(cameraControls(page)).toHaveAttribute('data-running', 'true', { timeout: 30_000 });
    await expect(cameraControls(page)).toHaveAttribute('data-sensor', 'back');
    await expect(video).toHaveCSS('transform', 'none');

    await topScreen(page).getByRole('button', { name: 'Kamera wechseln' }).click();
    await expect(cameraControls(page)).toHaveAttribute('data-sensor', 'front');
    await expect.poll(stored).toBe('true');
  } finally {
    await browser.close();
  }
});

test('with the camera refused the text stands in its place and a typed guest is checked', async ({ spkiPin }) => {
  test.setTimeout(120_000);
  const scene = mrzDocumentFor({ surname: 'Spieler', givenNames: 'Jörg', birthDate: '1985-07-14' }, 'TD1');
  const { browser, page } = await scannerFilming(scene, spkiPin, { allowCamera: false });
  try {
    const screen = topScreen(page);
    await expect(screen.getByText(permissionText)).toBeVisible();
    await expect(screen.getByTestId('camera-preview')).toHaveCount(0);
    await field(screen, 'Vorname').fill('Max');
    await field(screen, 'Nachname').fill('Muster');
    await field(screen, 'Geburtsdatum').fill('05.03.1990');
    await screen.getByRole('button', { name: 'Abfrage starten' }).click();
    await expect(screen.getByTestId('result-line')).toHaveText('Max Muster darf spielen');
  } finally {
    await browser.close();
  }
});

test('the camera is let go while the slot PIN screen covers the scanner and reads again once it is closed', async ({ spkiPin }) => {
  test.setTimeout(120_000);
  const scene = mrzDocumentFor({ surname: 'Muster', givenNames: 'Max', birthDate: '1990-03-05' }, 'TD3');
  const { browser, page } = await scannerFilming(scene, spkiPin);
  try {
    await switchPinFeatureOn(page);

    const slotTitle = topScreen(page).getByText('Automat auswählen', { exact: true });
    await expect(slotTitle).toBeVisible({ timeout: 60_000 });
    // Covered: no preview anywhere, the camera's stream is ended.
    await expect(page.locator('video')).toHaveCount(0);
    await expect(page.locator('[data-testid="camera-preview"]')).toHaveCount(0);

    await topScreen(page).getByRole('button', { name: 'Zurück' }).click();
    await expect(topScreen(page).getByRole('button', { name: 'Abfrage starten' })).toBeVisible();
    // Shown again: the camera comes back and the document still in view leads to the list again.
    await expect(topScreen(page).getByText('Automat auswählen', { exact: true })).toBeVisible({ timeout: 60_000 });
  } finally {
    await browser.close();
  }
});

test('after the slot PIN screen the next guest at the door is read and checked as herself, never as the guest before', async ({ backend, spkiPin }) => {
  test.setTimeout(180_000);
  const mayPlay = mrzDocumentFor({ surname: 'Muster', givenNames: 'Max', birthDate: '1990-03-05' }, 'TD3');
  const blocked = mrzDocumentFor({ surname: 'Spieler', givenNames: 'Jörg', birthDate: '1985-07-14' }, 'TD1');
  const door = changeableVideo('door-two-guests', await videoOf(mayPlay));
  const blockedVideo = await videoOf(blocked);
  const { browser, page } = await scannerFilmingVideo(door.path, spkiPin);
  try {
    await page.setViewportSize({ width: 375, height: 667 });
    await switchPinFeatureOn(page);

    // The first guest may play: the slot list covers the scanner, the camera is off.
    await expect(topScreen(page).getByText('Automat auswählen', { exact: true })).toBeVisible({ timeout: 60_000 });
    await expect(page.locator('video')).toHaveCount(0);
    await shot(page, 'slot_list_over_scanner');
    const first = await queries(backend);
    expect(first.length).toBeGreaterThan(0);
    for (const q of first) expect(q).toContain('/pelkorest/query/MAX&MUSTER&1990-03-05&');
    // The line engine's and the frame worker's threads, kept while the scanner screen is there.
    const engines = page.workers();
    expect(engines.length).toBeGreaterThanOrEqual(2);

    // The next guest, a blocked one, steps up while the slot list is open.
    door.show(blockedVideo);
    await topScreen(page).getByRole('button', { name: 'Zurück' }).click();
    await shot(page, 'scanner_after_slot_pin');
    await expect(page.getByRole('dialog').getByRole('heading', { name: 'Spieler gesperrt!' })).toBeVisible({ timeout: 60_000 });
    await shot(page, 'next_guest_blocked_after_slot_pin');
    // Nothing of the first guest was shown or asked for again.
    await expect(topScreen(page).getByTestId('result-line')).toHaveText('');
    const after = (await queries(backend)).slice(first.length);
    expect(after.length).toBeGreaterThan(0);
    for (const q of after) expect(q).toContain('/pelkorest/query/JOERG&SPIELER&1985-07-14&');
    // Read with the same engines: none was started afresh for the next guest.
    expect(page.workers()).toHaveLength(engines.length);
    expect(page.workers().every((w) => engines.includes(w))).toBe(true);
  } finally {
    await browser.close();
  }
});
