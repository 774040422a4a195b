// Every screen and sheet for a screen reader, a keyboard and a hurried thumb: axe finds nothing
// serious beyond the listed exceptions, every control is at least 44 px, names are German,
// focus goes into a sheet and back.
import type { Page } from '@playwright/test';
import { demoPassword } from '../backend/server';
import { seriousAxeFindings, smallTargets } from './support/accessibility';
import { demoUser, expect, field, logIn, logInAsDemoUser, loginScreen, openApp, test, topScreen } from './support/fixtures';
import { browserToday, checkGuest, scanner, sheet, shot, typeGuest } from './support/screens';

/** axe and the target sizes over what is on screen now. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  await page.waitForTimeout(300); // sheets and screens finish moving in
  expect(await seriousAxeFindings(page), `axe on ${what}`).toEqual([]);
  expect(await smallTargets(page), `controls under 44 px on ${what}`).toEqual([]);
}

test('the login screen: accessible, and a failed login says why for the second the cross shows', async ({ page, backend }) => {
  await openApp(page);
  await expectAccessible(page, 'the login screen');
  const error = topScreen(page).getByRole('alert');

  await logIn(page, demoUser.name, 'falsch');
  await expect(error).toHaveText('Benutzername oder Passwort falsch');
  // Within the second it shows (the button is still red, its colours fixed).
  expect(await seriousAxeFindings(page, '[role="alert"]'), 'axe on the reason').toEqual([]);
  await shot(page, 'login_wrong_password');
  await expect(error).toHaveText('', { timeout: 3000 });

  await backend.stop();
  await loginScreen(page).loginButton.click();
  await expect(error).toHaveText('Server nicht erreichbar', { timeout: 20_000 });
  await expect(error).toHaveText('', { timeout: 3000 });
  // The texts stay for the next try.
  await expect(loginScreen(page).userField).toHaveValue(demoUser.name);
});

test('the scanner screen: accessible, named controls, a live result line, the birth date typed on the numeric keyboard', async ({ page }) => {
  await logInAsDemoUser(page);
  await expectAccessible(page, 'the scanner screen');
  const s = scanner(page);
  await expect(s.settings).toBeVisible();
  await expect(s.calendar).toBeVisible();
  await expect(s.resultLine).toHaveAttribute('aria-live', 'polite');
  await expect(s.resultLine).toHaveRole('status');
  await expect(s.birthDate).toHaveAttribute('inputmode', 'numeric');

  // Typed key by key: the full stops come by themselves; typed by hand they are kept.
  for (const [keys, shown] of [
    ['05031990', '05.03.1990'],
    ['5.3.1990', '5.3.1990'],
    ['14.071985', '14.07.1985'],
  ] as const) {
    await s.birthDate.fill('');
    await s.birthDate.pressSequentially(keys);
    await expect(s.birthDate).toHaveValue(shown);
  }
  // Pasted whole (one input event) over the last text, with and without its full stops.
  await s.birthDate.fill('05031990');
  await expect(s.birthDate).toHaveValue('05.03.1990');
  await s.birthDate.fill('05-03-1990');
  await expect(s.birthDate).toHaveValue('05-03-1990');

  // The written full stops make a date the check takes as it is.
  await typeGuest(page, 'Max', 'Muster', '');
  await s.birthDate.pressSequentially('05031990');
  await s.check.click();
  await expect(s.resultLine).toHaveText('Max Muster darf spielen');
  expect(await seriousAxeFindings(page), 'axe with the green line').toEqual([]);
});

test('the red sheets: announced as dialogs by their titles, focus inside and back on the check button', async ({ page }) => {
  await logInAsDemoUser(page);
  const refusals: Array<{ guest: [string, string, string]; title: string }> = [
    { guest: ['Jörg', 'Spieler', '14.07.1985'], title: 'Spieler gesperrt!' },
    { guest: ['Tim', 'Jung', '01.01.2020'], title: 'Spieler zu jung!' },
  ];
  for (const refusal of refusals) {
    await checkGuest(page, ...refusal.guest);
    const dialog = page.getByRole('dialog', { name: refusal.title });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await expectAccessible(page, `the sheet "${refusal.title}"`);
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(scanner(page).check).toBeFocused();
  }
});

test('the certificate sheet is accessible too', async ({ page }) => {
  await logInAsDemoUser(page, { name: 'ohnezert', password: demoPassword });
  await checkGuest(page, 'Max', 'Muster', '05.03.1990');
  await expect(page.getByRole('dialog', { name: 'Fehlendes Zertifikat!' })).toBeVisible();
  await expectAccessible(page, 'the certificate sheet');
});

test('the date picker: a named dialog whose buttons are 44 px, and it still picks a day', async ({ page }) => {
  await logInAsDemoUser(page);
  await scanner(page).calendar.click();
  const dialog = page.getByRole('dialog', { name: 'Geburtsdatum auswählen' });
  await expect(dialog.locator('ion-datetime')).toBeVisible();
  await expectAccessible(page, 'the date picker');
  await shot(page, 'date_picker_buttons');
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(sheet(page)).toHaveCount(0);
  // Nothing was turned: today's date.
  await expect(scanner(page).birthDate).toHaveValue(browserToday());
  await expect(scanner(page).calendar).toBeFocused();

  await scanner(page).calendar.click();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet(page)).toHaveCount(0);
});

test('the menu: accessible, and the PIN switch flips from anywhere on its row', async ({ page }) => {
  await logInAsDemoUser(page);
  await scanner(page).settings.click();
  const menu = page.getByRole('dialog', { name: 'Menü' });
  await expect(menu).toBeVisible();
  await expectAccessible(page, 'the menu');
  const toggle = menu.getByRole('switch', { name: 'PIN-Funktion' });
  await expect(toggle).not.toBeChecked();
  await menu.getByText('PIN-Funktion', { exact: true }).click();
  await expect(toggle).toBeChecked();
  // The icon at the row's start, and the switch itself, each flip it once.
  const row = menu.locator('.app-menu__row').filter({ hasText: 'PIN-Funktion' });
  await row.click({ position: { x: 20, y: 20 } });
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  await menu.getByRole('button', { name: 'Menü schließen' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(scanner(page).settings).toBeFocused();

  // The login screen opened from the menu, with its yellow "Abbrechen".
  await scanner(page).settings.click();
  await menu.getByRole('button', { name: 'Login/Passwort ändern' }).click();
  await expect(loginScreen(page).cancelButton).toBeVisible();
  await expectAccessible(page, 'the login screen opened from the menu');
  await shot(page, 'login_from_menu');
  await loginScreen(page).cancelButton.click();
  await expect(menu).toBeVisible();
});

test('the slot PIN screen: the slot list and the PIN are accessible', async ({ page }) => {
  await logInAsDemoUser(page);
  await scanner(page).settings.click();
  const toggle = page.getByRole('dialog').getByRole('switch', { name: 'PIN-Funktion' });
  await toggle.click();
  await expect(toggle).toBeChecked();
  await page.getByRole('button', { name: 'Menü schließen' }).click();
  await checkGuest(page, 'Max', 'Muster', '05.03.1990');
  const screen = topScreen(page);
  await expect(screen.getByTestId('slot-row').first()).toBeVisible({ timeout: 15_000 });
  await expectAccessible(page, 'the slot list');
  await screen.getByTestId('slot-row').first().getByRole('button').click();
  await expect(screen.getByTestId('slot-pin')).toBeVisible({ timeout: 15_000 });
  await expectAccessible(page, 'the slot PIN');
  await expect(field(screen, 'Vorname')).toHaveCount(0);
});
