/*
 * Checks two wrappers around native plugins, each given its plugin through an async loader so that
 * plain objects can stand in. For SystemBrowser the recorder's list shows which links got through;
 * for NativeAppInfo the result or the rejection is what counts.
 */
import { describe, expect, it } from 'vitest';
import { NativeAppInfo } from './app_info';
import { SystemBrowser, type BrowserPluginLike } from './external_browser';

/** The browser plugin as a recorder of the links it was asked to open. */
function browserPlugin() {
  const opened: string[] = [];
  const plugin: BrowserPluginLike = {
    open: async ({ url }) => {
      opened.push(url);
    },
  };
  return { plugin, opened };
}

describe('SystemBrowser', () => {
  it('hands a web link to the system browser unchanged', async () => {
    const b = browserPlugin();
    const browser = new SystemBrowser(async () => b.plugin);
    const link = 'https://www.example.com/Impressum';
    expect(await browser.canOpen(link)).toBe(true);
    await browser.open(link);
    expect(b.opened).toEqual([link]);
  });

  // The last entry is no URL at all; the others are URLs whose scheme is not that of a web link.
  it.each(['javascript:alert(1)', 'file:///data/data/de.pelkocheck.app/shared_prefs/x.xml', 'intent://scan/#Intent;scheme=zxing;end', 'capacitor://localhost/', 'kein link'])(
    'refuses %s without reaching the plugin',
    async (url) => {
      const b = browserPlugin();
      const browser = new SystemBrowser(async () => b.plugin);
      expect(await browser.canOpen(url)).toBe(false);
      // `open` has to refuse by itself, even when a caller skips `canOpen`.
      await expect(browser.open(url)).rejects.toThrow();
      expect(b.opened).toEqual([]);
    },
  );
});

describe('NativeAppInfo', () => {
  it("reports the installed app's version and build", async () => {
    // The plugin's answer also carries a name and an id; `toEqual` fails if either is passed on.
    const info = new NativeAppInfo(async () => ({ getInfo: async () => ({ name: 'PelkoCheck', id: 'de.pelkocheck.app', version: '1.4.0', build: '27' }) }));
    expect(await info.get()).toEqual({ version: '1.4.0', build: '27' });
  });

  // One row rejects, the other resolves with an incomplete answer, which the cast gets past the
  // type check; both must end in a rejection.
  it.each<[string, () => Promise<never> | Promise<{ version: string; build: string }>]>([
    ['the plugin fails', async () => Promise.reject(new Error('not implemented'))],
    ['the answer lacks the build', async () => ({ version: '1.4.0' }) as unknown as { version: string; build: string }],
  ])('fails when %s', async (_name, getInfo) => {
    const info = new NativeAppInfo(async () => ({ getInfo }));
    await expect(info.get()).rejects.toThrow();
  });
});
