import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { postControl } from '../../backend/control_access';
import { demoPassword, type Fault, type ReceivedRequest, type ServerName } from '../../backend/server';
import { chromiumArgs, findChromium, runningAsRoot } from './chromium';
import { contentTypeOf } from '../../tools/content_types';


/** The stand-in backend as the tests drive it, through its control endpoint. */
export interface BackendControl {
  setFault(server: ServerName | 'all', fault: Fault): Promise<void>;
  /** Closes all three servers (an outage); `start` brings them back on the same ports. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** The request targets received since the last clear (percent-encoded, as sent). */
  received(): Promise<ReceivedRequest[]>;
  clearReceived(): Promise<void>;
  readonly authorities: Record<ServerName, string>;
}

/** The host the app's internet probe asks. */
export interface ProbeControl {
  up(): Promise<void>;
  down(): Promise<void>;
}

function env(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the tests through playwright.config.ts`);
  return value;
}

/** One request to a control endpoint with the token handed over by the global set-up. */
function control(base: string, route: string): Promise<unknown> {
  return postControl(base, route, env('E2E_CONTROL_TOKEN'));
}

export const demoUser = { name: 'filiale1', password: demoPassword } as const;

export const test = base.extend<
  { backend: BackendControl; probe: ProbeControl },
  { spkiPin: string }
>({
  spkiPin: [async ({}, use) => use(env('E2E_SPKI_PIN')), { scope: 'worker' }],
  launchOptions: [
    async ({ spkiPin }, use) => {
      const args = chromiumArgs([spkiPin]);
      if (runningAsRoot()) args.push('--no-sandbox');
      await use({ executablePath: findChromium(), args });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({}, use) => use(env('E2E_BASE_URL')),
  // Every test starts with the backend up, no faults and an answering probe host.
  backend: [
    async ({}, use) => {
      const url = env('E2E_CONTROL_URL');
      const backend: BackendControl = {
        setFault: async (server, fault) => {
          await control(url, `/fault?server=${server}&mode=${fault}`);
        },
        stop: async () => {
          await control(url, '/stop');
        },
        start: async () => {
          await control(url, '/start');
        },
        received: async () => ((await control(url, '/received')) as { received: never[] }).received,
        clearReceived: async () => {
          await control(url, '/clear-received');
        },
        authorities: JSON.parse(env('E2E_AUTHORITIES')),
      };
      const reset = async (): Promise<void> => {
        await backend.start();
        await backend.setFault('all', 'none');
        await backend.clearReceived();
      };
      await reset();
      await use(backend);
      await reset();
    },
    { auto: true },
  ],
  probe: [
    async ({}, use) => {
      const url = env('E2E_PROBE_CONTROL_URL');
      const probe: ProbeControl = {
        up: async () => {
          await control(url, '/up');
        },
        down: async () => {
          await control(url, '/down');
        },
      };
      await probe.up();
      await use(probe);
      await probe.up();
    },
    { auto: true },
  ],
});

export { expect };

/** The visible screen (the top of the navigation stack). */
export function topScreen(page: Page) {
  return page.locator('.nav-screen:not([hidden])').last();
}

/** Opens the app and waits until the start routing has drawn its first screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(topScreen(page)).toBeVisible({ timeout: 30_000 });
}

/** The login screen's parts. */
export function loginScreen(page: Page) {
  const screen = topScreen(page);
  return {
    screen,
    userField: field(screen, 'Benutzer'),
    passwordField: field(screen, 'Passwort'),
    loginButton: screen.getByRole('button', { name: 'Einloggen' }),
    cancelButton: screen.getByRole('button', { name: 'Abbrechen' }),
  };
}

/**
 * The entry field named `name`. Ionic puts a disabled copy of a focused field beside it on
 * phones (to scroll it above the keyboard); the copy is left out.
 */
export function field(scope: ReturnType<Page['locator']>, name: string) {
  return scope.locator(`input[aria-label="${name}"]:not(.cloned-input)`);
}


/**
 * Lets the browser load the app with its network switched off (context.setOffline): the
 * app's own files are answered from the build, everything else stays offline. Start the app
 * this way to see what it does without any network.
 */
export async function serveAppWithoutNetwork(context: BrowserContext): Promise<void> {
  const dir = env('E2E_APP_DIR');
  const base = new URL(env('E2E_BASE_URL'));
  // Answered by the test, the page has no address of its own, so Chromium counts it as public
  // and keeps it from loopback (the stand-in) unless it is granted access, as a user would.
  await context.grantPermissions(['local-network-access'], { origin: base.origin });
  await context.route(
    (url) => url.origin === base.origin,
    async (route) => {
      const pathname = decodeURIComponent(new URL(route.request().url()).pathname);
      let file = path.resolve(dir, '.' + path.posix.normalize(pathname));
      if (!file.startsWith(dir + path.sep) || pathname.endsWith('/')) file = path.join(dir, 'index.html');
      let body = await readFile(file).catch(() => undefined);
      if (body === undefined) {
        file = path.join(dir, 'index.html');
        body = await readFile(file);
      }
      const type = contentTypeOf(file);
      await route.fulfill({ status: 200, body, contentType: type, headers: { 'Cache-Control': 'no-store' } });
    },
  );
}

/** Types `name` and `password` into the login screen on top and taps "Einloggen". */
export async function logIn(page: Page, name: string, password: string): Promise<void> {
  const login = loginScreen(page);
  await login.userField.fill(name);
  await login.passwordField.fill(password);
  await login.loginButton.click();
}

/** From a fresh start: logs the demo user in and waits for the scanner screen with the user's name. */
export async function logInAsDemoUser(page: Page, user: { name: string; password: string } = demoUser): Promise<void> {
  await openApp(page);
  await logIn(page, user.name, user.password);
  await expect(topScreen(page).getByText(user.name, { exact: true })).toBeVisible({ timeout: 15_000 });
}

/** The state of a loading button: idle, loading, success or error. */
export function buttonState(page: Page, name: string) {
  return topScreen(page).getByRole('button', { name }).getAttribute('data-state');
}
