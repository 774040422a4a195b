import type { Page } from '@playwright/test';
import { demoUser, expect, field, logIn, logInAsDemoUser, loginScreen, test, topScreen } from './support/fixtures';

const menuSheet = (page: Page) => page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Menü' }) });

async function openMenu(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Einstellungen' }).click();
  await expect(menuSheet(page)).toBeVisible();
  // Measure the sheet where it rests, not while it slides in (no input is taken meanwhile):
  // focus moves into it once it is there.
  await expect.poll(() => menuSheet(page).evaluate((el) => el.contains(document.activeElement))).toBe(true);
}

/**
 * Drags the sheet down from its title by `share` of its height, with the mouse or with one
 * finger (through Chromium's touch input), in steps `pauseMs` apart.
 */
async function dragSheet(page: Page, input: 'mouse' | 'touch', share: number, pauseMs = 0): Promise<void> {
  const box = (await menuSheet(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y0 = box.y + 24;
  const ys: number[] = [];
  for (let dy = 10; dy <= box.height * share; dy += 10) ys.push(y0 + dy);
  if (input === 'mouse') {
    await page.mouse.move(x, y0);
    await page.mouse.down();
    for (const y of ys) {
      await page.mouse.move(x, y);
      if (pauseMs) await page.waitForTimeout(pauseMs);
    }
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (const y of ys) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    if (pauseMs) await page.waitForTimeout(pauseMs);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The scanner screen on top, with the text typed into its first-name field still there. */
async function expectScannerWith(page: Page, firstName: string): Promise<void> {
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(field(topScreen(page), 'Vorname')).toHaveValue(firstName);
}

test.describe('back and the navigation stack', () => {
  test.beforeEach(async ({ page }) => {
    await logInAsDemoUser(page);
    await field(topScreen(page), 'Vorname').fill('Erika');
  });

  // Each way of closing the menu leaves the scanner below as it was, and the app in the same page.
  for (const [how, close] of [
    ['browser back', (page: Page) => page.goBack()],
    ['a tap beside the sheet', (page: Page) => page.mouse.click(200, 20)],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['a mouse drag down', (page: Page) => dragSheet(page, 'mouse', 0.6)],
    ['a finger swipe down', (page: Page) => dragSheet(page, 'touch', 0.6)],
  ] as const) {
    test(`${how} closes the menu sheet and nothing else`, async ({ page }) => {
      const appUrl = page.url();
      await openMenu(page);
      await close(page);
      await expectScannerWith(page, 'Erika');
      expect(page.url()).toBe(appUrl);
    });
  }

  for (const input of ['mouse', 'touch'] as const) {
    test(`a short, slow ${input} drag lets the sheet spring back, open`, async ({ page }) => {
      await openMenu(page);
      await dragSheet(page, input, 0.15, 40);
      await expect(menuSheet(page)).toBeVisible();
      // Settled where it was: no offset left over from the drag.
      await expect(menuSheet(page)).toHaveCSS('transform', 'none');
      await menuSheet(page).getByRole('button', { name: 'Menü schließen' }).click();
      await expectScannerWith(page, 'Erika');
    });
  }

  test('back from the login screen opened from the menu returns to the open menu, and back again closes it', async ({
    page,
  }) => {
    await openMenu(page);
    await menuSheet(page).getByRole('button', { name: 'Login/Passwort ändern' }).click();
    await expect(loginScreen(page).userField).toHaveValue(demoUser.name);
    await expect(loginScreen(page).passwordField).toHaveValue('');
    await page.goBack();
    await expect(menuSheet(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Einloggen' })).toHaveCount(0);
    await page.goBack();
    await expectScannerWith(page, 'Erika');
  });

  test('a login from the menu replaces every screen: back reaches neither the login screen nor the old scanner', async ({
    page,
  }) => {
    await openMenu(page);
    await menuSheet(page).getByRole('button', { name: 'Login/Passwort ändern' }).click();
    await logIn(page, 'filiale21', demoUser.password);
    await expect(topScreen(page).getByText('filiale21', { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('.nav-screen')).toHaveCount(1);
    await expect(field(topScreen(page), 'Vorname')).toHaveValue('');

    // The new scanner is the bottom screen: the history holds no entry above it any more, so
    // back leaves the app instead of reaching a screen that was replaced.
    const appUrl = page.url();
    await page.goBack();
    expect(page.url()).not.toBe(appUrl);
  });
});
