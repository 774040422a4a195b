/*
 * Drives the scanner screen through the whole manual check: typing a guest, starting the query and
 * reading the verdict, which is either a line of text or a sheet. Where it matters, the tests then
 * ask the backend fixture which query paths arrived, so that a refusal made on the device can be
 * told from one made by the backend. Each test logs in for itself and shares no variables with the
 * others. Further tests cover the date picker, the loss of the connection, the tablet width and
 * the camera area with and without permission. Screenshots are taken along the way, at moments
 * when an assertion has just confirmed the state.
 */
import type { Locator } from '@playwright/test';
import { demoPassword } from '../backend/server';
import { buttonState, expect, logInAsDemoUser, test, topScreen, type BackendControl } from './support/fixtures';
import { receivedPaths, scanner, sheet, shot, typeGuest, yearsAgo } from './support/screens';

/**
 * The path prefix narrows the record to guest queries, so a test can expect exactly one or none
 * although the login has also talked to the backend.
 */
async function queriesReceived(backend: BackendControl): Promise<string[]> {
  return receivedPaths(backend, '/pelkorest/query/');
}

/**
 * Computed styles come back in `rgb()` form whatever notation the stylesheet uses, so the colours
 * are written that way: 239, 154, 154 is `#ef9a9a`.
 */
const markRed = 'rgb(239, 154, 154)';
const white = 'rgb(255, 255, 255)';

/**
 * Reads the colour once and does not wait, so callers wrap it in `expect.poll` to sit out a change
 * still in progress.
 */
async function background(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).backgroundColor);
}

test.describe('checking a guest by typing', () => {
  test('a guest who may play gets the green line, then the screen clears for the next one', async ({ page, backend }) => {
    await logInAsDemoUser(page);
    await shot(page, 'scanner');
    await typeGuest(page, 'Max', 'Muster', '05.03.1990');
    await scanner(page).check.click();
    const line = scanner(page).resultLine;
    await expect(line).toHaveText('Max Muster darf spielen');
    expect(await line.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(57, 169, 53)');
    await shot(page, 'may_play');
    // After about a second the fields are empty again, the line stays for six.
    await expect(scanner(page).firstName).toHaveValue('', { timeout: 3000 });
    await expect(scanner(page).birthDate).toHaveValue('');
    // Asserted again right after the fields were found empty: clearing them must not take the
    // verdict away.
    await expect(line).toHaveText('Max Muster darf spielen');
    await expect(line).toHaveText('', { timeout: 8000 });
    const queries = await queriesReceived(backend);
    expect(queries).toHaveLength(1);
    // The typed 05.03.1990 has to arrive as 1990-03-05, between the names and the branch. The
    // pattern is open at the end, so whatever follows the last `&` is not pinned down.
    expect(queries[0]).toMatch(/^\/pelkorest\/query\/Max&Muster&1990-03-05&filiale1&/);
  });

  test('a blocked guest gets the red sheet with the owner, umlauts intact', async ({ page }) => {
    await logInAsDemoUser(page);
    await typeGuest(page, 'Jörg', 'Spieler', '14.07.1985');
    await scanner(page).check.click();
    const dialog = sheet(page);
    await expect(dialog.getByRole('heading', { name: 'Spieler gesperrt!' })).toBeVisible();
    await expect(dialog.getByText('Spieler ist gesperrt: Selbstsperre gemäß § 8a.')).toBeVisible();
    const owner = dialog.getByTestId('owner-block');
    // Playwright folds white space on both sides of a text comparison, so the `\n` stands for any
    // gap between the label and its value.
    await expect(owner).toContainText('Name:\nLandesbehörde für Glücksspiel Baden-Württemberg');
    await expect(owner).toContainText('Ansprechpartner:\nFrau Jüttner, Referat Spielersperren');
    await expect(owner).toContainText('Telefonnummer:\n+49 711 555 0100');
    await expect(owner).toContainText('E-Mail Adresse:\nspielersperre@gluecksspiel-bw.example');
    // The fields behind the sheet are already empty.
    await expect(scanner(page).firstName).toHaveValue('');
    await shot(page, 'blocked');
    await dialog.getByRole('button', { name: 'Okay' }).click();
    // A count of zero asks for the sheet to be gone from the page, which is stricter than being
    // hidden.
    await expect(sheet(page)).toHaveCount(0);
  });

  test('a guest below the minimum age is refused without asking the backend', async ({ page, backend }) => {
    await logInAsDemoUser(page);
    // Emptied after the login, so that whatever arrives from here on belongs to this check.
    await backend.clearReceived();
    // Computed from today's date, so the guest is twelve years old whenever the test runs.
    await typeGuest(page, 'Tim', 'Jung', yearsAgo(12));
    await scanner(page).check.click();
    const dialog = sheet(page);
    await expect(dialog.getByRole('heading', { name: 'Spieler zu jung!' })).toBeVisible();
    await expect(dialog.getByText('Der Spieler ist zu jung!')).toBeVisible();
    await expect(scanner(page).lastName).toHaveValue('');
    await shot(page, 'too_young');
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await expect(sheet(page)).toHaveCount(0);
    // Read last, after the sheet has come and gone, so a query sent late during the check would
    // still be seen.
    expect(await queriesReceived(backend)).toEqual([]);
  });

  test('a login without certificate gets the certificate sheet and keeps the fields', async ({ page }) => {
    await logInAsDemoUser(page, { name: 'ohnezert', password: demoPassword });
    await typeGuest(page, 'Max', 'Muster', '05.03.1990');
    await scanner(page).check.click();
    const dialog = sheet(page);
    await expect(dialog.getByRole('heading', { name: 'Fehlendes Zertifikat!' })).toBeVisible();
    await expect(dialog.getByText('Kein gültiges Zertifikat für die Abfrage hinterlegt.')).toBeVisible();
    await shot(page, 'certificate_missing');
    await dialog.getByRole('button', { name: 'Okay' }).click();
    await expect(sheet(page)).toHaveCount(0);
    // Unlike after a verdict, the input survives here, as the guest has not been checked yet.
    await expect(scanner(page).firstName).toHaveValue('Max');
    await expect(scanner(page).birthDate).toHaveValue('05.03.1990');
  });
});

test.describe('input the check refuses on the spot', () => {
  // `typed` and `red` share one order, first name, last name, birth date, and the loop below pairs
  // them with the fields by index. The last case types the letter O where the final zero of the
  // year belongs.
  const cases: Array<{ name: string; typed: [string, string, string]; red: [boolean, boolean, boolean] }> = [
    { name: 'all fields empty', typed: ['', '', ''], red: [true, true, true] },
    { name: 'only the last name empty', typed: ['Max', '', '05.03.1990'], red: [false, true, false] },
    { name: 'a day that does not exist', typed: ['Max', 'Muster', '32.01.1990'], red: [false, false, true] },
    { name: 'a date with a letter in the year', typed: ['Max', 'Muster', '05.03.199O'], red: [false, false, true] },
  ];
  for (const c of cases) {
    test(`${c.name}: marked red, no request`, async ({ page, backend }) => {
      await logInAsDemoUser(page);
      await backend.clearReceived();
      await typeGuest(page, ...c.typed);
      const s = scanner(page);
      await s.check.click();
      // Waiting for the button to be idle again makes sure the attempt is over before colours and
      // requests are judged.
      await expect.poll(() => buttonState(page, 'Abfrage starten')).toBe('idle');
      const fields = [s.firstName, s.lastName, s.birthDate];
      for (let i = 0; i < 3; i++) {
        // All three fields are compared, so a mark on a field that was filled in correctly fails
        // as well. For the empty last name the expected row is white, red, white.
        await expect.poll(() => background(fields[i]!)).toBe(c.red[i] ? markRed : white);
      }
      expect(await queriesReceived(backend)).toEqual([]);
      // Three of the four cases mark the date and take the picture; the one with only the last
      // name missing does not.
      if (c.red[2]) await shot(page, 'marked_fields');
    });
  }
});

test('the date picker writes the picked day into the field', async ({ page }) => {
  await logInAsDemoUser(page);
  await scanner(page).calendar.click();
  const picker = sheet(page).locator('ion-datetime');
  await expect(picker).toBeVisible();
  // Wheels for month, day and year; each option is tapped, as a finger would.
  for (const [column, text] of [
    ['.year-column', '1990'],
    ['.month-column', 'March'],
    ['.day-column', '5'],
  ] as const) {
    // The anchors make the text match as a whole. Without them the day `5` would also find 15 and
    // 25, and the click would fail on several matches.
    const option = picker.locator(`${column} ion-picker-column-option`).filter({ hasText: new RegExp(`^${text}$`) });
    await option.scrollIntoViewIfNeeded();
    await option.click();
    // Waits until the wheel has taken the value before the next column is tapped, so that no
    // selection is lost to a wheel still turning.
    await expect(option).toHaveClass(/option-active/);
  }
  await shot(page, 'date_picker');
  await picker.getByRole('button', { name: 'Done' }).click();
  // The picked month name and the single digit day must come out in the two-digit form that is
  // also used for typing.
  await expect(scanner(page).birthDate).toHaveValue('05.03.1990');
});

test('a query without answer and without internet leads to the offline screen', async ({ page, context, backend, probe }) => {
  await logInAsDemoUser(page);
  await typeGuest(page, 'Max', 'Muster', '05.03.1990');
  // The login needs a working backend, so the connection is cut only after it. Backend, probe and
  // browser network all go down before the click, which leaves the query no answer and the
  // connectivity check no success.
  await backend.stop();
  await probe.down();
  await context.setOffline(true);
  await scanner(page).check.click();
  await expect(topScreen(page).getByText('Keine Internetverbindung')).toBeVisible({ timeout: 45_000 });
  await expect(topScreen(page).getByRole('button', { name: 'Erneut verbinden' })).toBeVisible();
  // The input field must be gone, so the scanner has been replaced and not merely covered.
  await expect(page.getByRole('textbox', { name: 'Vorname' })).toHaveCount(0);
  await context.setOffline(false);
});

test.describe('on a tablet', () => {
  // Set for the whole group, so the page is already created at tablet size and the app lays itself
  // out for it from the start.
  test.use({ viewport: { width: 820, height: 1180 } });

  test('the scanner screen and a verdict', async ({ page }) => {
    await logInAsDemoUser(page);
    const width = await scanner(page).firstName.evaluate((el) => el.getBoundingClientRect().width);
    // 820 times 0.6 is 492. Both sides are rounded, so a fraction of a pixel in the layout does
    // not matter.
    expect(Math.round(width)).toBe(Math.round(820 * 0.6));
    await shot(page, 'tablet_scanner');
    await typeGuest(page, 'Anna', 'Sperr', '01.01.1979');
    await scanner(page).check.click();
    await expect(sheet(page).getByRole('heading', { name: 'Spieler gesperrt!' })).toBeVisible();
    await expect(sheet(page).getByTestId('owner-block')).toContainText('Name:\nGlücksspielaufsicht Nord');
    await shot(page, 'tablet_blocked');
  });
});

test.describe('the camera area', () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 820, height: 1180 },
  ]) {
    test(`with the camera allowed it is a square of 0.6 of a ${viewport.width} wide screen`, async ({ page, context }) => {
      await page.setViewportSize(viewport);
      // Size and permission are set before the login, so the scanner screen opens with both in
      // place. The expected sides are 234 pixels at a width of 390 and 492 at 820.
      await context.grantPermissions(['camera']);
      await logInAsDemoUser(page);
      const square = topScreen(page).getByTestId('camera-square');
      await expect(square).toBeVisible();
      // `boundingBox()` gives null for an element that is not visible; the assertion above rules
      // that out.
      const box = (await square.boundingBox())!;
      expect(Math.round(box.width)).toBe(Math.round(viewport.width * 0.6));
      expect(Math.round(box.height)).toBe(Math.round(viewport.width * 0.6));
      await expect(topScreen(page).getByText('Für den QR-Code Scan benötigt die App Zugriff auf die Kamera des Gerätes.')).toHaveCount(0);
    });
  }

  // Nothing grants the camera here, in contrast to the tests above. The last steps show that the
  // manual check does not depend on it.
  test('with the camera refused the text stands in its place and typing still checks', async ({ page }) => {
    await logInAsDemoUser(page);
    await expect(topScreen(page).getByText('Für den QR-Code Scan benötigt die App Zugriff auf die Kamera des Gerätes.')).toBeVisible();
    await expect(topScreen(page).getByTestId('camera-square')).toHaveCount(0);
    await typeGuest(page, 'Erika', 'Mustermann', '12.08.1964');
    await scanner(page).check.click();
    await expect(scanner(page).resultLine).toHaveText('Erika Mustermann darf spielen');
  });
});

test('a tap outside the fields closes the keyboard', async ({ page }) => {
  await logInAsDemoUser(page);
  await scanner(page).firstName.click();
  // Focus is confirmed first, since the closing assertion would also hold for a field that never
  // had it.
  await expect(scanner(page).firstName).toBeFocused();
  await topScreen(page).getByRole('heading', { name: 'Daten manuell eingeben' }).click();
  await expect(scanner(page).firstName).not.toBeFocused();
});
