/*
 * Drives the app from its first screen through login, a stored login and the loss of its
 * connection. The tests stop and start the backend and the probe host to bring about each outcome,
 * then compare the screen, the browser's storage and the requests the backend received. Where a
 * button state lasts a fixed time, the page's clock is frozen and moved by hand, so the end of
 * that state is pinned to the millisecond. The two tests that recover from the offline screen
 * finish with the same walk through the browser history. A last group photographs the login and
 * offline screens at two sizes.
 */
import type { Page } from '@playwright/test';
import {
  demoUser,
  expect,
  logIn,
  logInAsDemoUser,
  loginScreen,
  openApp,
  serveAppWithoutNetwork,
  test,
  topScreen,
} from './support/fixtures';
import { itemsHolding, readAllStorage } from './support/storage';

test.describe('start and login', () => {
  test('a fresh start shows the login screen with empty fields and no "Abbrechen"', async ({ page }) => {
    await openApp(page);
    const login = loginScreen(page);
    await expect(login.userField).toHaveValue('');
    await expect(login.passwordField).toHaveValue('');
    await expect(login.passwordField).toHaveAttribute('type', 'password');
    await expect(login.loginButton).toHaveAttribute('data-state', 'idle');
    await expect(login.cancelButton).toHaveCount(0);
    // The reserved line takes its room but is never seen.
    const reserved = login.screen.getByText('Ungültige Zugangsdaten');
    // Transparency has to be read from the computed colour: Playwright counts an element with a
    // box as visible even when its text is fully transparent.
    await expect(reserved).toHaveCSS('color', 'rgba(0, 0, 0, 0)');
    await expect(reserved).toHaveCSS('font-weight', '700');
  });

  test('the demo user logs in, and a reload logs in again from the stored login, which keeps no password in the clear', async ({
    page,
    backend,
  }) => {
    await logInAsDemoUser(page);

    const stored = await readAllStorage(page);
    // The reader does see the stored data: the user name lies in the preference store ...
    expect(itemsHolding(stored, demoUser.name).length).toBeGreaterThan(0);
    // ... and an encrypted password record exists, yet no item shows the password.
    expect(stored.some((i) => i.where.startsWith('indexedDB:'))).toBe(true);
    expect(itemsHolding(stored, demoUser.password)).toEqual([]);

    // Drops the requests of the login above; otherwise they alone would satisfy the count after
    // the reload.
    await backend.clearReceived();
    await page.reload();
    await expect(topScreen(page).getByText(demoUser.name, { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Einloggen' })).toHaveCount(0);
    const logins = (await backend.received()).filter((r) => r.rawPath.startsWith('/pelkorest/login/'));
    expect(logins.length).toBeGreaterThan(0);
  });

  test('a refused login shows the error for 1 second, keeps the texts and stores nothing', async ({ page }) => {
    // Installed before the app opens, so that the timers the page sets from its start on belong to
    // the controlled clock.
    await page.clock.install();
    await openApp(page);
    const login = loginScreen(page);
    await login.userField.fill(demoUser.name);
    await login.passwordField.fill('falsch');
    // Frozen time from here: only runFor moves the page's timers on.
    await page.clock.pauseAt(Date.now() + 60_000);
    await login.loginButton.click();
    await expect(login.loginButton).toHaveAttribute('data-state', 'loading');
    await expect(login.loginButton).toHaveAttribute('aria-busy', 'true');
    await page.clock.runFor(500); // the squeeze, then the request
    await expect(login.loginButton).toHaveAttribute('data-state', 'error');
    // The refusal arrives in real time while the page's clock stands still, so the error's timer
    // starts at the frozen moment however long the request took. At 999 ms the error must still
    // show, and one more millisecond, 1000 in all, must end it.
    await page.clock.runFor(999);
    await expect(login.loginButton).toHaveAttribute('data-state', 'error');
    await page.clock.runFor(1);
    await expect(login.loginButton).toHaveAttribute('data-state', 'idle');

    await expect(login.userField).toHaveValue(demoUser.name);
    await expect(login.passwordField).toHaveValue('falsch');
    const stored = await readAllStorage(page);
    expect(itemsHolding(stored, 'STAYLOGGEDIN')).toEqual([]);
    expect(itemsHolding(stored, demoUser.name)).toEqual([]);
    // A stored password may be encrypted and so escape a search for its text; this check goes by
    // where an item lies instead.
    expect(stored.filter((i) => i.where.includes('/secrets/'))).toEqual([]);
  });

  test('Enter in a field starts no login', async ({ page, backend }) => {
    await openApp(page);
    const login = loginScreen(page);
    await login.userField.fill(demoUser.name);
    await login.passwordField.fill(demoUser.password);
    // Cleared after the app has opened, so that only requests sent from the key presses on are
    // counted. Both fields hold valid data, so a login started by Enter would show up here.
    await backend.clearReceived();
    await login.passwordField.press('Enter');
    await login.userField.press('Enter');
    await expect(login.loginButton).toHaveAttribute('data-state', 'idle');
    expect(await backend.received()).toEqual([]);
  });

  test('without network and backend the offline screen appears at once; a retry needs network, backend and probe, and leaves no way back', async ({
    page,
    context,
    backend,
    probe,
  }) => {
    // The login needs the backend and leaves the stored login behind, so it comes before
    // everything is cut off. The way to serve the app without a network is likewise set up before
    // going offline, because the reload still has to load the page.
    await logInAsDemoUser(page);
    await serveAppWithoutNetwork(context);
    await backend.stop();
    await context.setOffline(true);
    await backend.clearReceived();
    await page.clock.install();
    await page.reload();
    const offline = topScreen(page);
    await expect(offline.getByRole('heading', { name: 'Keine Internetverbindung' })).toBeVisible();
    expect(await backend.received()).toEqual([]);
    const retry = offline.getByRole('button', { name: 'Erneut verbinden' });
    await expect(retry).toHaveAttribute('data-state', 'idle');

    // The target must not lie behind the page's clock, which has been running since `install`; a
    // minute ahead leaves room for that.
    await page.clock.pauseAt(Date.now() + 60_000);
    // The passes build on each other: the second one brings network and backend back, and they
    // stay up for the successful retry after the loop. Each pass ends with the button idle, ready
    // for the next click.
    for (const arrange of [
      async () => {}, // still no network attached
      async () => {
        // network and backend back, but the probe host unreachable: a retry always asks it
        await probe.down();
        await backend.start();
        await context.setOffline(false);
      },
    ]) {
      await arrange();
      await retry.click();
      await expect(retry).toHaveAttribute('aria-busy', 'true');
      await page.clock.runFor(500);
      // The 30 seconds are real time for the attempt to fail; the page's own clock does not move
      // meanwhile. The error then holds for 1999 ms and ends with the next one, at 2000 ms.
      await expect(retry).toHaveAttribute('data-state', 'error', { timeout: 30_000 });
      await page.clock.runFor(1999);
      await expect(retry).toHaveAttribute('data-state', 'error');
      await page.clock.runFor(1);
      await expect(retry).toHaveAttribute('data-state', 'idle');
    }

    await probe.up();
    await retry.click();
    await page.clock.runFor(500);
    await expect(topScreen(page).getByText(demoUser.name, { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('Keine Internetverbindung')).toHaveCount(0);
    // Coming forward in the history starts the app again, and its timers have to run by themselves
    // for that.
    await page.clock.resume();
    await expectNoWayBackTo(page, 'Keine Internetverbindung');
  });

  test('with the backend and the probe host gone the stored login ends on the offline screen, which a retry leaves for good', async ({
    page,
    backend,
    probe,
  }) => {
    await logInAsDemoUser(page);
    // The browser itself stays online here, so the page loads normally and the app learns of the
    // outage from its failing requests. That is why the offline screen gets up to 30 seconds.
    await backend.stop();
    await probe.down();
    await page.reload();
    const offline = topScreen(page);
    await expect(offline.getByRole('heading', { name: 'Keine Internetverbindung' })).toBeVisible({ timeout: 30_000 });

    await backend.start();
    await probe.up();
    await offline.getByRole('button', { name: 'Erneut verbinden' }).click();
    await expect(page.getByText('Keine Internetverbindung')).toHaveCount(0, { timeout: 30_000 });
    await expectNoWayBackTo(page, 'Keine Internetverbindung');
  });
});

/**
 * Back from the screen that replaced every other one leaves the app (the history holds no entry
 * of a replaced screen); coming forward again starts the app anew, and `text` is not shown.
 */
async function expectNoWayBackTo(page: Page, text: string): Promise<void> {
  const appUrl = page.url();
  await page.goBack();
  expect(page.url()).not.toBe(appUrl);
  await page.goForward();
  // Waiting for a screen comes first, because on a page that is still blank the text would be
  // absent anyway.
  await expect(topScreen(page)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(text)).toHaveCount(0);
}

test.describe('screenshots', () => {
  for (const [device, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['tablet', { width: 820, height: 1180 }],
  ] as const) {
    test(`login and offline screen on a ${device}`, async ({ page, backend, probe }) => {
      await page.setViewportSize(viewport);
      await openApp(page);
      const login = loginScreen(page);
      await expect(login.userField).toBeVisible();
      // Logo and fields at the size factor's share of the width: 0.9 up to 600 px, 0.6 beyond.
      const factor = viewport.width > 600 ? 0.6 : 0.9;
      const box = await login.screen.locator('.pelko-column__logo').boundingBox();
      // A precision of 0 allows a difference of less than half a pixel: the phone expects 390 *
      // 0.9 = 351, the tablet 820 * 0.6 = 492.
      expect(box!.width).toBeCloseTo(viewport.width * factor, 0);
      await page.screenshot({ path: `/tmp/pelko-login-${device}.png` });

      await logIn(page, demoUser.name, demoUser.password);
      await expect(topScreen(page).getByText(demoUser.name, { exact: true })).toBeVisible({ timeout: 15_000 });
      await backend.stop();
      await probe.down();
      await page.reload();
      await expect(page.getByText('Keine Internetverbindung')).toBeVisible({ timeout: 30_000 });
      await page.screenshot({ path: `/tmp/pelko-offline-${device}.png` });
    });
  }
});
