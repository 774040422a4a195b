import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from '../definitions';

/** Key group of the app; "clear everything" removes only the keys of this group. */
const preferenceGroup = 'PelkoCheck';

/** Preference store on @capacitor/preferences (localStorage in the browser); flags as "true"/"false". */
export class CapacitorPreferenceStore implements PreferenceStore {
  private readonly _ready: Promise<void>;

  constructor(group = preferenceGroup) {
    this._ready = Preferences.configure({ group });
  }

  async getString(key: string): Promise<string | null> {
    await this._ready;
    return (await Preferences.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await this._ready;
    await Preferences.set({ key, value });
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.getString(key);
    return value === 'true' ? true : value === 'false' ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, value ? 'true' : 'false');
  }

  async remove(key: string): Promise<void> {
    await this._ready;
    await Preferences.remove({ key });
  }

  async clear(): Promise<void> {
    await this._ready;
    await Preferences.clear();
  }
}
