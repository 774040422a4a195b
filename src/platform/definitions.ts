import type { Camera } from './camera';
import type { Recognition } from './recognition';
import type { Vibration } from './vibration';

/**
 * The facilities the device gives the app. Each is one interface; `web/` holds the
 * browser implementations, `node/` the ones tests and tools use. Nothing outside
 * `src/platform/` may touch window, fetch, localStorage, navigator, Capacitor or node:.
 */

/** Build-time settings that tell the app where its backend and probe live. */
export interface AppConfig {
  /** Primary router authority: host with optional ":port", no scheme. */
  readonly primaryRouter: string;
  /** Secondary router authority, same form. */
  readonly secondaryRouter: string;
  /** Host the internet probe looks up (browser: fetched over https, see web/network.ts). */
  readonly probeHost: string;
  /** Host of the operator's web site (privacy and imprint pages). */
  readonly operatorWebHost: string;
}

/** Persistent key-value store. Flags are stored as the texts "true" / "false". */
export interface PreferenceStore {
  /** Yields the stored text, or null when the key is absent. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Yields the stored flag, or null when absent or not a flag. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of the app. */
  clear(): Promise<void>;
}

/** Protected store for secrets; the web form encrypts, a native one uses the keystore. */
export interface CredentialStore {
  /** Yields the secret under `key`, or null when none is stored (or it cannot be decrypted). */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export interface NetworkStatus {
  /** True when any network (of any kind) is attached. */
  isConnected(): Promise<boolean>;
}

/** One resolved address of a host lookup. */
export interface LookupAddress {
  readonly rawAddress: string;
}

export interface HostLookup {
  /** Resolves `host`; yields its addresses (maybe none). Fails with SocketError when the lookup fails. */
  lookup(host: string): Promise<LookupAddress[]>;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** The request got no HTTP answer at all: refused, reset, host not found. */
export class SocketError extends Error {
  override readonly name = 'SocketError';
}

/** No complete answer within the time limit. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

export interface HttpsClient {
  /**
   * One GET of `url` (an https URL), with no headers of its own and no connection kept.
   * Yields the complete response of any status. Fails with SocketError, TimeoutError
   * (after `timeoutMs`), or any other Error (TLS, protocol, malformed URL).
   */
  get(url: string, timeoutMs: number): Promise<HttpResponse>;
}

/** A line-per-call log. The developer log never receives paths, passwords, API keys or PINs. */
export interface LineLog {
  log(line: string): void;
}

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

/** One-shot timers and the clock, so screen state runs on fake time in tests. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** The current instant. */
  now(): Date;
}

export type SoundAsset = 'assets/ok.mp3' | 'assets/notok.mp3' | 'assets/beep.mp3';

export interface SoundPlayer {
  /** Plays the asset; never fails (a sound that cannot play is dropped). */
  play(asset: SoundAsset): Promise<void>;
}

export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface CameraPermission {
  status(): Promise<PermissionState>;
  /** Asks the user; yields the resulting state. */
  request(): Promise<PermissionState>;
}

export interface ExternalBrowser {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface AppInfo {
  /** Version text and build number, e.g. { version: "1.2.3", build: "7" }. */
  get(): Promise<{ version: string; build: string }>;
}

/** Everything the app takes from the device, chosen once at start. */
export interface Platform {
  readonly config: AppConfig;
  readonly preferences: PreferenceStore;
  readonly credentials: CredentialStore;
  readonly network: NetworkStatus;
  readonly hostLookup: HostLookup;
  readonly https: HttpsClient;
  readonly devLog: LineLog;
  readonly consoleLog: LineLog;
  readonly timers: Timers;
  readonly sound: SoundPlayer;
  /** The vibration motor (see vibration.ts); a no-op where the device has none. */
  readonly vibration: Vibration;
  readonly cameraPermission: CameraPermission;
  readonly browser: ExternalBrowser;
  readonly appInfo: AppInfo;
  /** Zone line recognition and QR detection for the camera scanner (see recognition.ts); absent where the device has none. */
  readonly recognition?: Recognition;
  /** Camera preview and analysis frames (see camera.ts); absent where the device has none. */
  readonly camera?: Camera;
}
