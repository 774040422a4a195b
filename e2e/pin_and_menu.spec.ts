/*
 * Drives the PIN feature and the menu through the running app: a permitted guest's way to a slot's
 * PIN, the switch that turns this on, and the menu's own rows. The helpers build locators for the
 * menu and the slot screen, and the tests read the backend's record of received requests to tell
 * whether a slot list was fetched. Tests that need the feature log in first and then set the
 * switch, because a login by hand turns it off. Those that count requests clear the record just
 * before the check, so that only that check's requests are counted.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  demoUser,
  expect,
  logIn,
  logInAsDemoUser,
  loginScreen,
  openApp,
  test,
  topScreen,
  type BackendControl,
} from './support/fixtures';
import { checkGuest, receivedPaths, scanner, sheet, shot } from './support/screens';

/**
 * The const tuples have a fixed length of three, which lets the compiler accept them spread into
 * checkGuest after the page.
 */
const maxMuster = ['Max', 'Muster', '05.03.1990'] as const;
const erika = ['Erika', 'Mustermann', '12.08.1964'] as const;

/** The open menu sheet. */
function menu(page: Page) {
  // Other sheets share the dialog role, so the heading is what singles out the menu.
  const menuSheet = sheet(page).filter({ has: page.getByRole('heading', { name: 'Menü' }) });
  // Locators are looked up again at each use, so this object stays usable after the menu was
  // covered and has come back.
  return {
    sheet: menuSheet,
    pinSwitch: menuSheet.getByRole('switch', { name: 'PIN-Funktion' }),
    changeLogin: menuSheet.getByRole('button', { name: 'Login/Passwort ändern' }),
    privacy: menuSheet.getByRole('button', { name: 'Datenschutzerklärung' }),
    imprint: menuSheet.getByRole('button', { name: 'Impressum' }),
    version: menuSheet.getByTestId('app-version'),
    close: menuSheet.getByRole('button', { name: 'Menü schließen' }),
  };
}

async function openMenu(page: Page): Promise<ReturnType<typeof menu>> {
  await scanner(page).settings.click();
  const m = menu(page);
  await expect(m.sheet).toBeVisible();
  return m;
}

async function closeMenu(page: Page): Promise<void> {
  await menu(page).close.click();
  // Counts dialogs on the whole page, so closing the menu must leave no other sheet open either.
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** Opens the menu, sets the PIN switch to `on` and waits until the switch shows it after its re-read. */
async function setPinFeature(page: Page, on: boolean): Promise<void> {
  const m = await openMenu(page);
  const toggle = m.pinSwitch;
  await expect(toggle).toBeVisible();
  // A click flips the switch, so it is clicked only when its state differs from the wanted one:
  // asked for on while already on, nothing is clicked. isChecked() reads the state once, without
  // waiting for a particular value.
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await expect(toggle).toBeChecked({ checked: on });
  await closeMenu(page);
}

/** The slot PIN screen on top. */
function slotScreen(page: Page) {
  const screen = topScreen(page);
  return {
    screen,
    title: screen.getByText('Automat auswählen', { exact: true }),
    rows: screen.getByTestId('slot-row'),
    // hasText matches any part of the row's text, subtitle included: "Gerät 1" would also find a
    // row "Gerät 10". Test data needs names that do not contain one another.
    row: (name: string) => screen.getByTestId('slot-row').filter({ hasText: name }),
    back: screen.getByRole('button', { name: 'Zurück' }),
  };
}

/**
 * Counts what the backend has recorded under the panel path, so an exact number means something
 * only after clearReceived().
 */
async function panelRequests(backend: BackendControl): Promise<number> {
  return (await receivedPaths(backend, '/pelkorest/panel/')).length;
}

test.describe('with the PIN feature on', () => {
  test('a guest who may play leads to the slot list, a picked slot to its PIN, and closing to the next guest', async ({
    page,
  }) => {
    await logInAsDemoUser(page);
    await setPinFeature(page, true);
    await checkGuest(page, ...maxMuster);

    const slots = slotScreen(page);
    await expect(slots.title).toBeVisible();
    await expect(slots.rows).toHaveCount(4);
    // Answer order, the umlaut name intact, a subtitle as the second line.
    await expect(slots.rows.nth(0)).toContainText('Gerät 1');
    await expect(slots.rows.nth(0)).toContainText('Eingang links');
    await expect(slots.rows.nth(2)).toContainText('Spielinsel Süd');
    await expect(slots.rows.nth(3)).toContainText('Gerät 4');
    await shot(page, 'slot_list');

    // A tap on the row itself picks the slot, as its button does.
    await slots.row('Gerät 1').getByText('Eingang links').click();
    const screen = slotScreen(page).screen;
    await expect(screen.getByText('Automat ausgewählt')).toBeVisible();
    await expect(screen.getByRole('heading', { name: 'Gerät 1' })).toBeVisible();
    await expect(screen.getByTestId('slot-pin')).toHaveText('PIN: 4711');
    await shot(page, 'slot_pin');

    await screen.getByRole('button', { name: 'Schließen' }).click();
    await expect(scanner(page).check).toBeVisible();
    // Searches the whole page and not just the top screen, so a slot screen left underneath would
    // be found too.
    await expect(page.getByText('Automat auswählen')).toHaveCount(0);
    // The verdict's 1-second clearing still runs after a quick close: the next guest is typed
    // once the fields are empty and the button is idle again, as staff would see it.
    await expect(scanner(page).check).toHaveAttribute('data-state', 'idle');
    await expect(scanner(page).firstName).toHaveValue('');

    // The check has ended: the next guest is checked and leads to the list again.
    await checkGuest(page, ...erika);
    await expect(slotScreen(page).title).toBeVisible();
    await slotScreen(page).row('Spielinsel Süd').getByRole('button', { name: /Auswählen/ }).click();
    await expect(slotScreen(page).screen.getByTestId('slot-pin')).toHaveText('PIN: K9X2');
    await slotScreen(page).back.click();
    await expect(scanner(page).check).toBeVisible();
  });

  test('a slot without PIN says so, and "Gerät wählen" fetches the list afresh', async ({ page, backend }) => {
    await logInAsDemoUser(page);
    await setPinFeature(page, true);
    // Cleared after the switch is set and before the check: the list fetched for this guest is
    // then request 1, and the one after "Gerät wählen" request 2.
    await backend.clearReceived();
    await checkGuest(page, ...maxMuster);
    const slots = slotScreen(page);
    await expect(slots.rows).toHaveCount(4);
    expect(await panelRequests(backend)).toBe(1);

    await slots.row('Gerät 4').getByRole('button', { name: /Auswählen/ }).click();
    const screen = slotScreen(page).screen;
    await expect(screen.getByText('PIN nicht verfügbar.')).toBeVisible();
    await expect(screen.getByText('Anderes Gerät wählen!')).toBeVisible();
    // The pattern needs "PIN: " with its colon at the start, so the message "PIN nicht verfügbar."
    // does not match it.
    await expect(screen.getByText(/^PIN: /)).toHaveCount(0);
    await shot(page, 'slot_pin_unavailable');

    await screen.getByRole('button', { name: 'Gerät wählen' }).click();
    await expect(slotScreen(page).rows).toHaveCount(4);
    // Four rows alone would also appear from a remembered list; the second request proves a new
    // fetch.
    expect(await panelRequests(backend)).toBe(2);
  });

  test('a user without slots sees only the title bar', async ({ page, backend }) => {
    await logInAsDemoUser(page, { name: 'leer', password: demoUser.password });
    await setPinFeature(page, true);
    await backend.clearReceived();
    await checkGuest(page, ...maxMuster);
    const slots = slotScreen(page);
    await expect(slots.title).toBeVisible();
    // An empty list gives no row to wait for. The request is awaited first and then the end of the
    // spinner, so that zero rows means an empty answer and not one still on its way.
    await expect.poll(() => panelRequests(backend)).toBe(1);
    await expect(slots.screen.locator('ion-spinner')).toHaveCount(0);
    await expect(slots.rows).toHaveCount(0);
    await slots.back.click();
    await expect(scanner(page).check).toBeVisible();
  });
});

test('with the PIN feature off a guest who may play gets no slot list', async ({ page, backend }) => {
  await logInAsDemoUser(page);
  // The switch is only read here, never set: off is the state expected right after a login.
  const m = await openMenu(page);
  await expect(m.pinSwitch).not.toBeChecked();
  await closeMenu(page);
  await backend.clearReceived();
  await checkGuest(page, ...maxMuster);
  await expect(scanner(page).resultLine).toHaveText('Max Muster darf spielen');
  // The line goes after six seconds; by then a slot list would long have been asked for.
  await expect(scanner(page).resultLine).toHaveText('', { timeout: 10_000 });
  await expect(page.getByText('Automat auswählen')).toHaveCount(0);
  expect(await panelRequests(backend)).toBe(0);
});

test('the PIN switch survives a reload and is off after a login by hand from the menu', async ({ page }) => {
  await logInAsDemoUser(page);
  await setPinFeature(page, true);

  // A restart logs in with the stored login and finds the switch on.
  await openApp(page);
  await expect(scanner(page).check).toBeVisible();
  let m = await openMenu(page);
  await expect(m.pinSwitch).toBeChecked();

  await m.changeLogin.click();
  const login = loginScreen(page);
  await expect(login.userField).toHaveValue(demoUser.name);
  await expect(login.passwordField).toHaveValue('');
  // The same user logs in again, so the switch going off comes from the login itself and not from
  // a change of user.
  await logIn(page, demoUser.name, demoUser.password);
  await expect(scanner(page).check).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('dialog')).toHaveCount(0);

  m = await openMenu(page);
  await expect(m.pinSwitch).toBeVisible();
  await expect(m.pinSwitch).not.toBeChecked();
  await closeMenu(page);
  await checkGuest(page, ...maxMuster);
  await expect(scanner(page).resultLine).toHaveText('Max Muster darf spielen');
  await expect(page.getByText('Automat auswählen')).toHaveCount(0);
});

test.describe('the menu', () => {
  test('shows its rows and the build\'s version; "Abbrechen" on the login screen returns to it', async ({ page }) => {
    await logInAsDemoUser(page);
    // The name typed here is a marker: finding it again at the end shows that the scanner screen
    // was kept and not built anew.
    await scanner(page).firstName.fill('Max');
    const m = await openMenu(page);
    // The path is resolved from this module's own location, so the working directory of the run
    // does not matter.
    const version = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string })
      .version;
    // An unset or empty build number both fall back to 1, so the text then ends in "(1)".
    const build = process.env.APP_BUILD_NUMBER || '1';
    await expect(m.version).toHaveText(`Version: ${version} (${build})`);
    const picture = m.sheet.locator('img');
    await expect(picture).toHaveJSProperty('complete', true);
    // An image that failed to load also reports complete; only a natural width above 0 proves that
    // it was decoded. The 200 is its drawn width in CSS pixels.
    expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.getBoundingClientRect().width])).toEqual([
      true,
      200,
    ]);
    await shot(page, 'menu');

    await m.changeLogin.click();
    const login = loginScreen(page);
    await expect(login.cancelButton).toBeVisible();
    await expect(m.sheet).toBeHidden();
    await login.cancelButton.click();
    // The same menu, still open, over the same scanner screen.
    await expect(menu(page).sheet).toBeVisible();
    await expect(menu(page).version).toHaveText(`Version: ${version} (${build})`);

    await closeMenu(page);
    await expect(scanner(page).firstName).toHaveValue('Max');
  });

  for (const { label, path } of [
    { label: 'Datenschutzerklärung', path: '/Datenschutz' },
    { label: 'Impressum', path: '/Impressum' },
  ] as const) {
    test(`"${label}" opens the operator's page in a new tab without access to the app`, async ({ page, context }) => {
      // The operator's page, answered here: the stand-in's host at that address has no pages.
      const host = process.env.VITE_OPERATOR_WEB_HOST;
      // The route is set on the context because the new tab is another page, which a route on this
      // page would not cover. It must be in place before the click.
      await context.route(`https://${host}/**`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: `<title>${label}</title>` }),
      );
      await logInAsDemoUser(page);
      const m = await openMenu(page);
      // Waiting starts before the click, since a tab that opened earlier than the listener would
      // be missed. The promise is awaited only after the click that fulfils it.
      const opened = context.waitForEvent('page');
      await m.sheet.getByRole('button', { name: label }).click();
      const tab = await opened;
      await tab.waitForLoadState('domcontentloaded');
      await expect(tab).toHaveTitle(label);
      const url = new URL(tab.url());
      expect(url.protocol).toBe('https:');
      expect(url.host).toBe(host);
      expect(url.pathname).toBe(path);
      // A null opener means the operator's page holds no reference through which it could navigate
      // the app's tab.
      expect(await tab.evaluate(() => window.opener)).toBeNull();
      await tab.close();
      // The menu stays as it was.
      await expect(menu(page).sheet).toBeVisible();
    });
  }
});
