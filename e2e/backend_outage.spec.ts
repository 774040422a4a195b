/*
 * Checks that a guest check recovers from server failures, driving the app in a browser against a
 * backend the tests can stop, restart or make fail. Two tests first run one check into a full
 * outage and then go on, one by moving the page's clock forward, the other by logging in again
 * from the menu. The last leaves the servers up but resets connections on two of them. The
 * backend's record of received requests is emptied before the part under test, so what is read
 * from it afterwards belongs to that part.
 */
import type { Page } from '@playwright/test';
import { demoUser, expect, logIn, logInAsDemoUser, loginScreen, test, topScreen, type BackendControl } from './support/fixtures';
import { checkGuest, receivedPaths, scanner } from './support/screens';

/** Checks Max Muster, who may play, and waits until the check is over (verdict or none). */
async function checkMaxMuster(page: Page): Promise<void> {
  await checkGuest(page, 'Max', 'Muster', '05.03.1990');
  // Idle only says that the check has ended, so callers assert the result line themselves.
  await expect(scanner(page).check).toHaveAttribute('data-state', 'idle', { timeout: 30_000 });
}

/** One check while all three servers refuse every connection; the internet itself stays up. */
async function checkDuringOutage(page: Page, backend: BackendControl): Promise<void> {
  await backend.stop();
  await checkMaxMuster(page);
  await expect(scanner(page).resultLine).toHaveText('');
  await backend.start();
  // Cleared only after the restart, so that later counts start from zero.
  await backend.clearReceived();
}

const mayPlay = 'Max Muster darf spielen';

test.describe('after the backend was out for one check', () => {
  test('the next check reaches its verdict, without a reload', async ({ page, backend }) => {
    // Installed before the app is opened, so that the app's timers and dates run on the clock
    // moved forward below.
    await page.clock.install();
    await logInAsDemoUser(page);
    await checkDuringOutage(page, backend);

    await page.clock.fastForward(30_000);
    await checkMaxMuster(page);
    await expect(scanner(page).resultLine).toHaveText(mayPlay);
    // Exactly one query: the verdict came at the first attempt, without a repeat.
    expect(await receivedPaths(backend, '/pelkorest/query/')).toHaveLength(1);
  });

  test('a login from the menu accepts the right password at once, and the next check reaches its verdict', async ({
    page,
    backend,
  }) => {
    // No clock is installed here, so the login has to work without any time being skipped.
    await logInAsDemoUser(page);
    await checkDuringOutage(page, backend);

    await scanner(page).settings.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Login/Passwort ändern' }).click();
    await expect(loginScreen(page).userField).toHaveValue(demoUser.name);
    await logIn(page, demoUser.name, demoUser.password);
    await expect(topScreen(page).getByText(demoUser.name, { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Einloggen' })).toHaveCount(0);

    await checkMaxMuster(page);
    await expect(scanner(page).resultLine).toHaveText(mayPlay);
  });
});

test('after a login by hand, a check reaches its verdict through the fallback server while both routers refuse', async ({
  page,
  backend,
}) => {
  await logInAsDemoUser(page);
  await backend.setFault('primary', 'reset');
  await backend.setFault('secondary', 'reset');
  await backend.clearReceived();

  await checkMaxMuster(page);
  await expect(scanner(page).resultLine).toHaveText(mayPlay);
  const queries = (await backend.received()).filter((r) => r.rawPath.startsWith('/pelkorest/query/'));
  // Only the last query is pinned to a server; attempts recorded before it may have gone
  // elsewhere.
  expect(queries.map((r) => r.server).at(-1)).toBe('fallback');
});
