import { Capacitor, CapacitorHttp } from '@capacitor/core';
import type { AppConfig, AppInfo, CredentialStore, ExternalBrowser, HttpsClient, Platform } from '../definitions';
import { installPlatform } from '../platform';
import { buildAppInfo, capacitorAppInfo } from './app_info';
import { WebCamera } from './camera';
import { BrowserCameraPermission } from './camera_permission';
import { webAppConfig } from './config';
import { EncryptedCredentialStore } from './encrypted_credential_store';
import { capacitorSystemBrowser, WindowExternalBrowser } from './external_browser';
import { FetchHttpsClient } from './https_client';
import { IndexedDbSecretRecords } from './indexed_db_records';
import { hasFrameThreads } from './frame_picture';
import { LazyRecognition } from './lazy_recognition';
import { consoleDevLog, consoleLineLog, windowTimers } from './logs_and_timers';
import { CapacitorHttpsClient, type NativeShellPlatform } from './native_https_client';
import { keystoreCredentialStore } from './native_keystore';
import { CapacitorNetworkStatus, FetchProbeHostLookup } from './network';
import { CapacitorPreferenceStore } from './preferences';
import { WebAudioSoundPlayer } from './sound';
import { capacitorHapticsVibration, NavigatorVibration } from './vibration';
import type { Vibration } from '../vibration';

/** Where the app runs: a browser, or a Capacitor shell on Android or iOS. */
export interface Shell {
  /** The shell's platform, or undefined in a browser. */
  readonly nativePlatform: NativeShellPlatform | undefined;
  /** The keystore-backed credential store (native shells only). */
  keystoreCredentials(): CredentialStore;
  /** The HTTPS client on the native HTTP stack (native shells only). */
  nativeHttps(platform: NativeShellPlatform): HttpsClient;
  /** The installed app's version and build (native shells only). */
  installedAppInfo(): AppInfo;
  /** The system browser for web links (native shells only). */
  systemBrowser(): ExternalBrowser;
  /** The vibration motor through the haptics plugin (native shells only). */
  haptics(): Vibration;
}

/** The shell as Capacitor reports it. */
export function capacitorShell(): Shell {
  const name = Capacitor.isNativePlatform() ? Capacitor.getPlatform() : undefined;
  return {
    nativePlatform: name === 'android' || name === 'ios' ? name : undefined,
    keystoreCredentials: keystoreCredentialStore,
    nativeHttps: (platform) => new CapacitorHttpsClient(CapacitorHttp, platform),
    installedAppInfo: capacitorAppInfo,
    systemBrowser: capacitorSystemBrowser,
    haptics: capacitorHapticsVibration,
  };
}

/**
 * The recognition engine, loaded after the first screen (see main.tsx) or at the first scan,
 * whichever comes first: its code stays out of the script the first screen waits for.
 */
export function webRecognitionLoader(frameWorker?: () => Worker): LazyRecognition {
  const threads = frameWorker !== undefined && hasFrameThreads();
  return new LazyRecognition(async () => (await import('./recognition')).webRecognition('/recognition/', threads ? frameWorker : undefined), threads);
}

/**
 * Picks the facilities (the one place the app chooses them), installs them as the platform
 * and yields them. Inside a native shell the password goes to the device keystore and requests
 * go through the native HTTP stack (no CORS there), the version line is the installed app's
 * links open in the system browser and the motor runs through the haptics plugin; in a browser the encrypted IndexedDB store, fetch, the
 * build's own version and a new window serve. Everything else uses its web form, which
 * Capacitor's plugins also serve natively.
 */
export function installWebPlatform(
  config: AppConfig = webAppConfig(),
  shell: Shell = capacitorShell(),
  recognition: LazyRecognition = webRecognitionLoader(),
): Platform {
  const native = shell.nativePlatform;
  const credentials: CredentialStore =
    native !== undefined ? shell.keystoreCredentials() : new EncryptedCredentialStore(new IndexedDbSecretRecords());
  const https: HttpsClient = native !== undefined ? shell.nativeHttps(native) : new FetchHttpsClient();
  const appInfo: AppInfo = native !== undefined ? shell.installedAppInfo() : buildAppInfo;
  const browser: ExternalBrowser = native !== undefined ? shell.systemBrowser() : new WindowExternalBrowser();
  // iOS's web view has no Vibration API; the shells use the haptics plugin on both platforms.
  const vibration: Vibration = native !== undefined ? shell.haptics() : new NavigatorVibration();

  const installed: Platform = {
    config,
    preferences: new CapacitorPreferenceStore(),
    credentials,
    network: new CapacitorNetworkStatus(),
    hostLookup: new FetchProbeHostLookup(),
    https,
    devLog: consoleDevLog,
    consoleLog: consoleLineLog,
    timers: windowTimers,
    sound: new WebAudioSoundPlayer(),
    vibration,
    cameraPermission: new BrowserCameraPermission(),
    browser,
    appInfo,
    recognition,
    camera: new WebCamera(),
  };
  installPlatform(installed);
  return installed;
}
