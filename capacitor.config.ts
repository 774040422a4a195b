import type { CapacitorConfig } from '@capacitor/cli';

/**
 * Capacitor's Android and iOS shells around the built web app. `npm run native:sync` builds the
 * web app and copies it, with this configuration, into `android/` and `ios/` (see README, "Phones").
 */
const config: CapacitorConfig = {
  appId: 'de.pelkocheck.app',
  appName: 'PelkoCheck',
  webDir: 'dist',
  // Capacitor logs every plugin call with its arguments; a request's URL carries the password
  // or the API key, so nothing of it may reach the device log.
  loggingBehavior: 'none',
  // The app is served from https://localhost inside the shell; nothing goes out in the clear.
  server: { androidScheme: 'https', cleartext: false },
  // webContentsDebuggingEnabled is left unset on purpose: both shells then allow Chrome's and
  // Safari's inspectors in debug builds only, and a release never has them.
  android: { allowMixedContent: false },
  ios: {},
  plugins: {
    // Requests go through CapacitorHttp explicitly (src/platform/web/native_https_client.ts);
    // fetch and XMLHttpRequest keep the web view's own stack.
    CapacitorHttp: { enabled: false },
    // No cookies are sent or kept: the backend uses none.
    CapacitorCookies: { enabled: false },
    // Android keeps the app's screen (a guest's verdict) out of screenshots, screen recordings
    // and the recent-apps preview; `blockScreenCapture: false` allows them again, e.g. for a
    // training video. Read by android/…/MainActivity.java; iOS offers no such switch.
    SecureScreen: { blockScreenCapture: true },
  },
};

export default config;
