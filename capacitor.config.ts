/**
 * Capacitor's Android and iOS shells around the built web app (`npm run build`, then
 * `npx cap sync`; see README, "Phones"). The type is written out here because the Capacitor
 * command-line tool, which brings the official one, is installed only where the shells are
 * generated.
 */
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  loggingBehavior: 'none' | 'debug' | 'production';
  server: { androidScheme: 'https'; cleartext: boolean };
  android: { allowMixedContent: boolean; webContentsDebuggingEnabled: boolean };
  ios: { webContentsDebuggingEnabled: boolean };
  plugins: Record<string, Record<string, unknown>>;
}

/**
 * Web-contents debugging (Chrome's and Safari's inspectors) only for a developer's own build,
 * asked for with CAPACITOR_WEB_DEBUG=1 at `npx cap sync`; a release never has it.
 */
const webDebugging = process.env.CAPACITOR_WEB_DEBUG === '1';

const config: ShellConfig = {
  appId: 'de.pelkocheck.app',
  appName: 'PelkoCheck',
  webDir: 'dist',
  // Capacitor logs every plugin call with its arguments; a request's URL carries the password
  // or the API key, so nothing of it may reach the device log.
  loggingBehavior: 'none',
  // The app is served from https://localhost inside the shell; nothing goes out in the clear.
  server: { androidScheme: 'https', cleartext: false },
  android: { allowMixedContent: false, webContentsDebuggingEnabled: webDebugging },
  ios: { webContentsDebuggingEnabled: webDebugging },
  plugins: {
    // Requests go through CapacitorHttp explicitly (src/platform/web/native_https_client.ts);
    // fetch and XMLHttpRequest keep the web view's own stack.
    CapacitorHttp: { enabled: false },
    // No cookies are sent or kept: the backend uses none.
    CapacitorCookies: { enabled: false },
  },
};

export default config;
