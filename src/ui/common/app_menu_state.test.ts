/*
 * Tests the PIN switch state, the version line and the opening of operator links, with no screen
 * drawn. Each test that needs a platform calls `install` first, because the tested functions reach
 * stores, browser and app info through what is installed there. `HeldPreferenceStore` and
 * `ScriptedBrowser` take the place of the node platform's own parts, so a test can delay or fail a
 * call at a chosen point. The switch tests then release those calls in a set order and check both
 * the final value and the values shown on the way.
 */
import { describe, expect, it } from 'vitest';
import { launchURLAndroidAndIOS, operatorWebLink } from '../../logic/url/url_open';
import { pinFeatureKey } from '../../logic/settings_keys';
import type { AppInfo, ExternalBrowser } from '../../platform/definitions';
import { installNodePlatform } from '../../platform/node/install_node_platform';
import { MemoryPreferenceStore } from '../../platform/node/stores';
import { flushPromises } from '../../test_support/manual_timers';
import { _PinFeatureSwitchState, appVersionLine, readAppVersionLine } from './app_menu_state';

/** A preference store whose flag reads the test releases one by one, and whose writes it can refuse. */
class HeldPreferenceStore extends MemoryPreferenceStore {
  readonly heldReads: Array<() => void> = [];
  holdReads = false;
  refuseWrites = false;

  /** A held read answers with what the store held when it was asked. */
  override async getBool(key: string): Promise<boolean | null> {
    const value = await super.getBool(key);
    // Releases queue up in the order the reads were asked. Clearing `holdReads` later lets new
    // reads through but leaves the queued ones waiting.
    if (this.holdReads) await new Promise<void>((release) => this.heldReads.push(release));
    return value;
  }

  readonly heldWrites: Array<() => void> = [];
  holdWrites = false;

  override async setBool(key: string, value: boolean): Promise<void> {
    // Refusing before anything is stored keeps the old value in place, which the read after a
    // failed flip then finds.
    if (this.refuseWrites) throw new Error('store is full');
    if (this.holdWrites) await new Promise<void>((release) => this.heldWrites.push(release));
    // The value lands only after the release, so a read asked during a held write still gets the
    // old one.
    await super.setBool(key, value);
  }
}

function install(options: { preferences?: MemoryPreferenceStore; browser?: ExternalBrowser; appInfo?: AppInfo } = {}) {
  const installed = installNodePlatform({
    primaryRouter: 'localhost:1',
    secondaryRouter: 'localhost:2',
    operatorWebHost: 'betreiber.example',
    ...(options.preferences ? { preferences: options.preferences } : {}),
    ...(options.browser ? { browser: options.browser } : {}),
  });
  // Replacing `appInfo` after installation is early enough, since `readAppVersionLine` asks
  // `platform()` for it at each call.
  if (options.appInfo) Object.assign(installed.platform, { appInfo: options.appInfo });
  return installed;
}

describe('PIN feature switch', () => {
  it.each([
    { stored: undefined, shown: false },
    { stored: 'true', shown: true },
    { stored: 'false', shown: false },
  ])('shows off until the read completes, then the stored value ($stored)', async ({ stored, shown }) => {
    // With `undefined` the key is absent altogether, which has to show the same as a stored
    // 'false'.
    const preferences = new HeldPreferenceStore(stored === undefined ? {} : { [pinFeatureKey]: stored });
    preferences.holdReads = true;
    install({ preferences });
    const state = new _PinFeatureSwitchState();
    const loaded = state.load();
    // Lets `load` get as far as the held read; before that `heldReads` is still empty and there is
    // nothing to release.
    await flushPromises();
    expect(state.value).toBe(false);
    preferences.heldReads.shift()!();
    await loaded;
    expect(state.value).toBe(shown);
  });

  it.each([
    { label: 'a store that takes the value', refuse: false, from: false, to: true, settles: true, stored: 'true' },
    { label: 'a store that takes the value', refuse: false, from: true, to: false, settles: false, stored: 'false' },
    { label: 'a store that refuses it', refuse: true, from: false, to: true, settles: false, stored: 'false' },
  ])('a flip on $label settles on what the store holds ($from → $to)', async ({ refuse, from, to, settles, stored }) => {
    const preferences = new HeldPreferenceStore({ [pinFeatureKey]: String(from) });
    install({ preferences });
    const state = new _PinFeatureSwitchState();
    await state.load();
    preferences.refuseWrites = refuse;
    const redraws: boolean[] = [];
    // Subscribing after `load` keeps its redraw out of the list, so the first entry comes from the
    // flip. In the refused case the switch goes to true, the write throws, and the re-read of
    // 'false' sets it back.
    state.subscribe(() => redraws.push(state.value));
    await state.flip(to);
    expect(state.value).toBe(settles);
    expect(preferences.values.get(pinFeatureKey)).toBe(stored);
    expect(redraws[0]).toBe(to); // the switch moves at once, before the store answers
  });

  it.each([
    { label: 'after the write', releaseStaleReadWhileWriting: false },
    { label: 'while the write is under way', releaseStaleReadWhileWriting: true },
  ])('a read from before a flip, answering $label, never shows the old value', async ({ releaseStaleReadWhileWriting }) => {
    // Trace of the read counter: `load` takes number 1 and the flip raises it to 2, so the old
    // read is dropped if it answers during the write. The re-read takes number 3, so the old read
    // is dropped after the write as well.
    const preferences = new HeldPreferenceStore({ [pinFeatureKey]: 'false' });
    install({ preferences });
    const state = new _PinFeatureSwitchState();
    const shown: boolean[] = [];
    state.subscribe(() => shown.push(state.value));
    preferences.holdReads = true;
    preferences.holdWrites = true;
    const staleRead = state.load();
    await flushPromises();
    const flipped = state.flip(true);
    await flushPromises();
    if (releaseStaleReadWhileWriting) {
      // Indexing instead of `shift` keeps the positions fixed, so the re-read is entry 1 in both
      // cases.
      preferences.heldReads[0]!();
      await staleRead;
    }
    preferences.heldWrites[0]!();
    // The flip asks for its re-read only once the write has finished; without this wait entry 1
    // would not exist yet.
    await flushPromises();
    preferences.heldReads[1]!(); // the re-read after the write
    await flipped;
    if (!releaseStaleReadWhileWriting) {
      preferences.heldReads[0]!();
      await staleRead;
    }
    // One entry is enough: the re-read yields true again, which `_set` ignores, and even a brief
    // return to false would add a second.
    expect(shown).toEqual([true]);
  });
});

describe('version line', () => {
  // The cast in the last case gets an incomplete answer past the type check. The line has to be
  // empty there, not "Version: 1.2.3 (undefined)".
  it.each<{ label: string; appInfo: AppInfo; line: string }>([
    { label: 'version and build', appInfo: { get: async () => ({ version: '1.2.3', build: '7' }) }, line: 'Version: 1.2.3 (7)' },
    { label: 'no answer', appInfo: { get: () => Promise.reject(new Error('no package info')) }, line: '' },
    {
      label: 'an answer without a build number',
      appInfo: { get: async () => ({ version: '1.2.3' }) as unknown as { version: string; build: string } },
      line: '',
    },
  ])('$label', async ({ appInfo, line }) => {
    install({ appInfo });
    expect(await readAppVersionLine()).toBe(line);
  });

  it('puts one blank after the colon and one before the parenthesis', () => {
    expect(appVersionLine({ version: '10.0.0-rc.1', build: '2026' })).toBe('Version: 10.0.0-rc.1 (2026)');
  });
});

/** A browser whose answers the test picks; keeps the links it opened. */
class ScriptedBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  constructor(private readonly _behaviour: 'opens' | 'cannot' | 'canOpenFails' | 'openFails') {}

  async canOpen(): Promise<boolean> {
    if (this._behaviour === 'canOpenFails') throw new Error('no handler query');
    // True for 'openFails' as well, so that case gets past the query and fails in `open` itself.
    return this._behaviour !== 'cannot';
  }
  async open(url: string): Promise<void> {
    if (this._behaviour === 'openFails') throw new Error('no browser');
    this.opened.push(url);
  }
}

describe('launchURLAndroidAndIOS', () => {
  it.each([
    { behaviour: 'opens', opened: ['https://betreiber.example/Impressum'] },
    { behaviour: 'cannot', opened: [] },
    { behaviour: 'canOpenFails', opened: [] },
    { behaviour: 'openFails', opened: [] },
  ] as const)('a browser that $behaviour: completes normally, opened $opened', async ({ behaviour, opened }) => {
    const browser = new ScriptedBrowser(behaviour);
    const { devLines, consoleLines } = install({ browser });
    await expect(launchURLAndroidAndIOS(operatorWebLink('/Impressum'))).resolves.toBeUndefined();
    // `open` would record the link for 'cannot' and 'canOpenFails' too, so an empty list there
    // shows that it was not called.
    expect(browser.opened).toEqual(opened);
    // A link that cannot be opened stays silent: nothing goes to the developer log or the console.
    expect([...devLines, ...consoleLines]).toEqual([]);
  });

  it.each([
    ['/Datenschutz', 'https://betreiber.example/Datenschutz'],
    ['/Impressum', 'https://betreiber.example/Impressum'],
  ] as const)('links %s on the operator host over https', (path, link) => {
    install();
    expect(operatorWebLink(path)).toBe(link);
  });
});
