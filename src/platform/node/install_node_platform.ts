import type {
  AppConfig,
  AppInfo,
  CameraPermission,
  CredentialStore,
  ExternalBrowser,
  HostLookup,
  HttpsClient,
  LineLog,
  NetworkStatus,
  PermissionState,
  PreferenceStore,
  Platform,
  SoundAsset,
  SoundPlayer,
  TimerHandle,
  Timers,
} from '../definitions';
import type { Vibration, VibrationPattern } from '../vibration';
import { installPlatform } from '../platform';
import { NodeHostLookup } from './host_lookup';
import { NodeHttpsClient } from './https_client';
import { MemoryCredentialStore, MemoryPreferenceStore } from './stores';

/** A log that keeps every line, and prints it too when asked. */
class CollectingLog implements LineLog {
  constructor(
    readonly lines: string[] = [],
    private readonly _print?: (line: string) => void,
  ) {}

  log(line: string): void {
    this.lines.push(line);
    this._print?.(line);
  }
}

/** Network status a test can switch; connected unless told otherwise. */
export class SwitchableNetworkStatus implements NetworkStatus {
  constructor(public connected = true) {}

  async isConnected(): Promise<boolean> {
    return this.connected;
  }
}

/** Timers on globalThis, looked up at each call so that fake timers installed later apply. */
const globalTimers: Timers = {
  setTimeout: (callback: () => void, ms: number): TimerHandle => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle: TimerHandle): void =>
    globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
  now: (): Date => new Date(),
};

/** Keeps the assets asked to play, in order. */
export class RecordingSoundPlayer implements SoundPlayer {
  readonly played: SoundAsset[] = [];

  async play(asset: SoundAsset): Promise<void> {
    this.played.push(asset);
  }
}

/** Keeps the patterns asked to vibrate, in order. */
export class RecordingVibration implements Vibration {
  readonly patterns: VibrationPattern[] = [];

  async vibrate(pattern: VibrationPattern): Promise<void> {
    this.patterns.push([...pattern]);
  }
}

/** Camera permission with a state a test sets; a request yields `answer`. */
export class SettableCameraPermission implements CameraPermission {
  constructor(
    public state: PermissionState = 'granted',
    public answer: PermissionState = 'granted',
  ) {}

  async status(): Promise<PermissionState> {
    return this.state;
  }

  async request(): Promise<PermissionState> {
    if (this.state === 'prompt') this.state = this.answer;
    return this.state;
  }
}

/** Keeps the links asked to open; opens https links only. */
class RecordingBrowser implements ExternalBrowser {
  readonly opened: string[] = [];

  async canOpen(url: string): Promise<boolean> {
    return /^https:\/\//i.test(url);
  }

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export interface NodePlatformOptions<P extends PreferenceStore = MemoryPreferenceStore> {
  readonly primaryRouter: string;
  readonly secondaryRouter: string;
  /** PEM certificate(s) of the authorities to trust instead of node's built-in list. */
  readonly caCertificate?: string | string[];
  /** Defaults to "localhost", so nothing leaves the machine unless a caller says so. */
  readonly probeHost?: string;
  readonly operatorWebHost?: string;
  readonly network?: NetworkStatus;
  readonly hostLookup?: HostLookup;
  readonly https?: HttpsClient;
  readonly timers?: Timers;
  /** Defaults to a new MemoryPreferenceStore. */
  readonly preferences?: P;
  readonly credentials?: CredentialStore;
  readonly sound?: SoundPlayer;
  readonly vibration?: Vibration;
  readonly cameraPermission?: CameraPermission;
  readonly browser?: ExternalBrowser;
  readonly appInfo?: { version: string; build: string };
  /** Also print each developer / console line (e.g. `console.log`). */
  readonly printDevLog?: (line: string) => void;
  readonly printConsoleLog?: (line: string) => void;
}

export interface InstalledNodePlatform<P extends PreferenceStore = MemoryPreferenceStore> {
  readonly platform: Platform;
  /** Every developer-log line, in order. */
  readonly devLines: string[];
  /** Every console-log line, in order. */
  readonly consoleLines: string[];
  readonly preferences: P;
  readonly credentials: CredentialStore;
  readonly network: NetworkStatus;
  readonly sound: SoundPlayer;
  readonly vibration: Vibration;
  readonly cameraPermission: CameraPermission;
  readonly browser: ExternalBrowser;
}

/**
 * Builds node implementations of every facility, installs them as the platform and yields
 * them, so tests and tools run the app's request code against real HTTPS servers.
 */
export function installNodePlatform<P extends PreferenceStore = MemoryPreferenceStore>(
  options: NodePlatformOptions<P>,
): InstalledNodePlatform<P> {
  const config: AppConfig = {
    primaryRouter: options.primaryRouter,
    secondaryRouter: options.secondaryRouter,
    probeHost: options.probeHost ?? 'localhost',
    operatorWebHost: options.operatorWebHost ?? 'localhost',
  };
  const devLog = new CollectingLog([], options.printDevLog);
  const consoleLog = new CollectingLog([], options.printConsoleLog);
  const preferences = options.preferences ?? (new MemoryPreferenceStore() as PreferenceStore as P);
  const credentials = options.credentials ?? new MemoryCredentialStore();
  const network = options.network ?? new SwitchableNetworkStatus(true);
  const sound = options.sound ?? new RecordingSoundPlayer();
  const vibration = options.vibration ?? new RecordingVibration();
  const cameraPermission = options.cameraPermission ?? new SettableCameraPermission();
  const browser = options.browser ?? new RecordingBrowser();
  const info = options.appInfo ?? { version: '0.0.0', build: '1' };
  const appInfo: AppInfo = { get: async () => ({ ...info }) };

  const installed: Platform = {
    config,
    preferences,
    credentials,
    network,
    hostLookup: options.hostLookup ?? new NodeHostLookup(),
    https:
      options.https ??
      new NodeHttpsClient(options.caCertificate === undefined ? {} : { ca: options.caCertificate }),
    devLog,
    consoleLog,
    timers: options.timers ?? globalTimers,
    sound,
    vibration,
    cameraPermission,
    browser,
    appInfo,
  };
  installPlatform(installed);
  return {
    platform: installed,
    devLines: devLog.lines,
    consoleLines: consoleLog.lines,
    preferences,
    credentials,
    network,
    sound,
    vibration,
    cameraPermission,
    browser,
  };
}
