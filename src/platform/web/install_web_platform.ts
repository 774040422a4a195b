import type { AppConfig, CredentialStore, Platform } from '../definitions';
import { installPlatform } from '../platform';
import { buildAppInfo } from './app_info';
import { BrowserCameraPermission } from './camera_permission';
import { webAppConfig } from './config';
import { EncryptedCredentialStore } from './encrypted_credential_store';
import { WindowExternalBrowser } from './external_browser';
import { FetchHttpsClient } from './https_client';
import { IndexedDbSecretRecords } from './indexed_db_records';
import { consoleDevLog, consoleLineLog, windowTimers } from './logs_and_timers';
import { nativeCredentialStore } from './native_keystore';
import { CapacitorNetworkStatus, FetchProbeHostLookup } from './network';
import { CapacitorPreferenceStore } from './preferences';
import { WebAudioSoundPlayer } from './sound';

/**
 * Picks the facilities of the browser (the one place the app chooses them), installs them
 * as the platform and yields them.
 */
export function installWebPlatform(config: AppConfig = webAppConfig()): Platform {
  // Native shell seam: inside a Capacitor Android or iOS shell, native implementations are
  // chosen here (Capacitor.isNativePlatform()). Only the keystore has a slot so far; every
  // other facility uses its web form, which Capacitor's plugins also serve natively.
  const credentials: CredentialStore =
    nativeCredentialStore() ?? new EncryptedCredentialStore(new IndexedDbSecretRecords());

  const installed: Platform = {
    config,
    preferences: new CapacitorPreferenceStore(),
    credentials,
    network: new CapacitorNetworkStatus(),
    hostLookup: new FetchProbeHostLookup(),
    https: new FetchHttpsClient(),
    devLog: consoleDevLog,
    consoleLog: consoleLineLog,
    timers: windowTimers,
    sound: new WebAudioSoundPlayer(),
    cameraPermission: new BrowserCameraPermission(),
    browser: new WindowExternalBrowser(),
    appInfo: buildAppInfo,
  };
  installPlatform(installed);
  return installed;
}
