// The scanner screen keeps taking guests through what a busy venue throws at it: snack bars
// coming and going, a backend that does not answer.
import { expect, logInAsDemoUser, test, topScreen } from './support/fixtures';
import { checkGuest, scanner, shot } from './support/screens';

const noAnswer = 'Keine Antwort vom Server. Bitte erneut versuchen.';

test('a check the backend does not answer says so for 4 s, and the screen goes on working', async ({ page, backend }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await logInAsDemoUser(page);
  await backend.stop();
  await checkGuest(page, 'Max', 'Muster', '05.03.1990');
  const snack = page.getByText(noAnswer);
  await expect(snack).toBeVisible({ timeout: 45_000 });
  await shot(page, 'no_answer');
  await expect.poll(() => scanner(page).check.getAttribute('data-state')).toBe('idle');
  // The fields keep the guest for another try.
  await expect(scanner(page).firstName).toHaveValue('Max');
  await expect(snack).toHaveCount(0, { timeout: 8_000 });
  // The snack bar went; the screen did not go with it.
  await page.waitForTimeout(1000);
  await expect(scanner(page).check).toBeVisible();
  await expect(topScreen(page).getByText('filiale1', { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});
