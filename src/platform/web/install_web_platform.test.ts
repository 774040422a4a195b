// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { AppConfig, AppInfo, CredentialStore, ExternalBrowser, HttpsClient } from '../definitions';
import { platform } from '../platform';
import { buildAppInfo } from './app_info';
import { EncryptedCredentialStore } from './encrypted_credential_store';
import { WindowExternalBrowser } from './external_browser';
import { FetchHttpsClient } from './https_client';
import { capacitorShell, installWebPlatform, type Shell } from './install_web_platform';
import { LazyRecognition } from './lazy_recognition';
import type { NativeShellPlatform } from './native_https_client';
import { NavigatorVibration } from './vibration';
import type { Vibration } from '../vibration';

/**
 * None of the facilities installWebPlatform builds is given the config; it only lands in the
 * returned platform, so short placeholders are enough.
 */
const config: AppConfig = { primaryRouter: 'a:1', secondaryRouter: 'b:2', probeHost: 'p', operatorWebHost: 'o' };

/** A shell whose native facilities are recognisable doubles; records which were asked for. */
function shellDouble(nativePlatform: NativeShellPlatform | undefined) {
  // Each factory below pushes its entry when it is called, so the list holds the order of the
  // calls and would show a factory asked twice.
  const asked: string[] = [];
  const credentials: CredentialStore = { read: async () => 'from keystore', write: async () => undefined };
  const https: HttpsClient = { get: async () => ({ status: 200, headers: {}, body: new Uint8Array() }) };
  const appInfo: AppInfo = { get: async () => ({ version: 'installed', build: '9' }) };
  const browser: ExternalBrowser = { canOpen: async () => true, open: async () => undefined };
  const vibration: Vibration = { vibrate: async () => undefined };
  const shell: Shell = {
    nativePlatform,
    keystoreCredentials: () => {
      asked.push('keystore');
      return credentials;
    },
    // The entry carries the argument, so the test sees which platform name was handed on: a shell
    // named 'ios' leaves 'https ios'.
    nativeHttps: (p) => {
      asked.push(`https ${p}`);
      return https;
    },
    installedAppInfo: () => {
      asked.push('app info');
      return appInfo;
    },
    systemBrowser: () => {
      asked.push('browser');
      return browser;
    },
    haptics: () => {
      asked.push('haptics');
      return vibration;
    },
  };
  // The doubles go out beside the shell so that a test can compare by identity: what was installed
  // must be the very object the shell gave.
  return { shell, asked, credentials, https, appInfo, browser, vibration };
}

describe('installWebPlatform', () => {
  it.each<NativeShellPlatform>(['android', 'ios'])('inside a %s shell takes the keystore, native HTTP, the installed app info, the system browser and the haptics plugin', (name) => {
    const d = shellDouble(name);
    const installed = installWebPlatform(config, d.shell);
    expect(installed.credentials).toBe(d.credentials);
    expect(installed.https).toBe(d.https);
    expect(installed.appInfo).toBe(d.appInfo);
    expect(installed.browser).toBe(d.browser);
    expect(installed.vibration).toBe(d.vibration);
    // This order is that of the declarations in installWebPlatform, so swapping two of them there
    // fails here.
    expect(d.asked).toEqual(['keystore', `https ${name}`, 'app info', 'browser', 'haptics']);
    // installPlatform must have run before the return, with the same object the caller gets.
    expect(platform()).toBe(installed);
  });

  it('in a browser keeps the encrypted store, fetch, the build version and a new window, and asks the shell for nothing', () => {
    const d = shellDouble(undefined);
    // The double still offers all its native factories here; the undefined platform name alone has
    // to keep them from being called.
    const installed = installWebPlatform(config, d.shell);
    expect(installed.credentials).toBeInstanceOf(EncryptedCredentialStore);
    expect(installed.https).toBeInstanceOf(FetchHttpsClient);
    // buildAppInfo is one shared object, not a class, hence the check by identity.
    expect(installed.appInfo).toBe(buildAppInfo);
    expect(installed.browser).toBeInstanceOf(WindowExternalBrowser);
    expect(installed.vibration).toBeInstanceOf(NavigatorVibration);
    expect(d.asked).toEqual([]);
    // Recognition is there from the start, its code loaded only later.
    expect(installed.recognition).toBeInstanceOf(LazyRecognition);
  });

  it('Capacitor outside a shell reports a browser', () => {
    // The test environment is no native shell, so the name stays undefined. capacitorShell would
    // also map a native platform other than 'android' or 'ios' to undefined.
    expect(capacitorShell().nativePlatform).toBeUndefined();
  });
});
