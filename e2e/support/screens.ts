import type { Page } from '@playwright/test';
import { topScreen, type BackendControl } from './fixtures';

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

/** A birth date `years` years before today, as typed ("dd.MM.yyyy"), so the test does not age (a multiple of 4, so a 29 February stays a real date). */
export function yearsAgo(years: number): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear() - years}`;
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
