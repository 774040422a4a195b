import type { Browser, Page } from '@playwright/test';
import { BROWSER_TIME_ZONE, launchWithFakeCamera, phoneContext } from './fake_camera';
import { demoUser, expect, logIn, openApp, topScreen, type BackendControl } from './fixtures';

/** The scanner screen's parts, on the screen on top. */
export function scanner(page: Page) {
  const screen = topScreen(page);
  return {
    screen,
    firstName: screen.getByRole('textbox', { name: 'Vorname' }),
    lastName: screen.getByRole('textbox', { name: 'Nachname' }),
    birthDate: screen.getByRole('textbox', { name: 'Geburtsdatum' }),
    check: screen.getByRole('button', { name: 'Abfrage starten' }),
    calendar: screen.getByRole('button', { name: 'Geburtsdatum auswählen' }),
    resultLine: screen.getByTestId('result-line'),
    settings: screen.getByRole('button', { name: 'Einstellungen' }),
  };
}

/**
 * Today as the app in the browser sees it, as typed ("dd.MM.yyyy"), `years` years back: the
 * test's own clock runs in another zone, whose date differs from the browser's an hour or
 * two a night.
 */
export function browserToday(years = 0): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone: BROWSER_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' })
      .formatToParts(new Date())
      .map((p) => [p.type, p.value]),
  );
  return `${parts.day}.${parts.month}.${Number(parts.year) - years}`;
}

/** A birth date `years` years before today, as typed ("dd.MM.yyyy"), so the test does not age (a multiple of 4, so a 29 February stays a real date). */
export function yearsAgo(years: number): string {
  return browserToday(years);
}

/** Types a guest into the scanner screen's fields, without starting the check. */
export async function typeGuest(page: Page, first: string, last: string, birth: string): Promise<void> {
  const s = scanner(page);
  await s.firstName.fill(first);
  await s.lastName.fill(last);
  await s.birthDate.fill(birth);
}

/** Types a guest into the scanner screen and taps "Abfrage starten". */
export async function checkGuest(page: Page, first: string, last: string, birth: string): Promise<void> {
  await typeGuest(page, first, last, birth);
  await scanner(page).check.click();
}

/** The open sheet (any modal dialog). */
export function sheet(page: Page) {
  return page.getByRole('dialog');
}

/** The paths of the requests the stand-in received that start with `prefix`, in order. */
export async function receivedPaths(backend: Pick<BackendControl, 'received'>, prefix: string): Promise<string[]> {
  return (await backend.received()).map((r) => r.rawPath).filter((p) => p.startsWith(prefix));
}

const shots = process.env.E2E_SCREENSHOTS;

/** Saves a screenshot named `name` into the E2E_SCREENSHOTS folder when that is set; otherwise does nothing. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  await page.waitForTimeout(400); // let sheets, screens and buttons finish moving
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Opens the app in a fresh browser whose camera plays `video`, logs the demo user in; yields the
 * browser (close it), the page and the sound assets requested, in order.
 */
export async function scannerFilmingVideo(
  video: string,
  spkiPin: string,
  opts: { allowCamera?: boolean; user?: { name: string; password: string } } = {},
): Promise<{ browser: Browser; page: Page; assets: string[] }> {
  const allow = opts.allowCamera ?? true;
  const user = opts.user ?? demoUser;
  const browser = await launchWithFakeCamera({ video, spkiPin, answerPrompts: allow });
  const context = await phoneContext(browser, allow ? { permissions: ['camera'] } : {});
  const page = await context.newPage();
  const assets: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.includes('/assets/') && path.endsWith('.mp3')) assets.push(path.slice(path.lastIndexOf('/') + 1));
  });
  await openApp(page);
  await logIn(page, user.name, user.password);
  await expect(topScreen(page).getByText(user.name, { exact: true })).toBeVisible({ timeout: 15_000 });
  return { browser, page, assets };
}

/** Picks a day in the birth-date picker, tapping each wheel's option as a finger would; `beforeDone` runs before "Done". */
export async function pickBirthDate(
  page: Page,
  year: string,
  month: string,
  day: string,
  beforeDone: () => Promise<void> = async () => undefined,
): Promise<void> {
  await scanner(page).calendar.click();
  const picker = sheet(page).locator('ion-datetime');
  await expect(picker).toBeVisible();
  for (const [column, text] of [
    ['.year-column', year],
    ['.month-column', month],
    ['.day-column', day],
  ] as const) {
    const option = picker.locator(`${column} ion-picker-column-option`).filter({ hasText: new RegExp(`^${text}$`) });
    await option.scrollIntoViewIfNeeded();
    await option.click();
    await expect(option).toHaveClass(/option-active/);
  }
  await beforeDone();
  await picker.getByRole('button', { name: 'Done' }).click();
}
