import type { AppInfo } from '../definitions';

/** Version and build number fixed at build time: the web build's own. */
export const buildAppInfo: AppInfo = {
  get: async () => ({ version: __APP_VERSION__, build: __APP_BUILD__ }),
};

/** The call of the app plugin (@capacitor/app) that the shells' version line makes. */
export interface AppPluginLike {
  getInfo(): Promise<{ version: string; build: string }>;
}

/**
 * Version and build number of the installed app as the shell reports them (versionName and
 * versionCode on Android, CFBundleShortVersionString and CFBundleVersion on iOS). Fails when
 * the plugin cannot be loaded or answers without them.
 */
export class NativeAppInfo implements AppInfo {
  constructor(private readonly _loadPlugin: () => Promise<AppPluginLike>) {}

  async get(): Promise<{ version: string; build: string }> {
    const { version, build } = await (await this._loadPlugin()).getInfo();
    if (typeof version !== 'string' || typeof build !== 'string') throw new Error('the shell gave no version');
    return { version, build };
  }
}

/** The installed app's info through @capacitor/app, loaded on first use (native shells only). */
export function capacitorAppInfo(): AppInfo {
  return new NativeAppInfo(async () => (await import('@capacitor/app')).App);
}
