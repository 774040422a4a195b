/*
 * Reads the native projects three ways: Android manifests and resource files as XML elements,
 * Info.plist as plain values, and Gradle, Xcode, Java and Swift sources as text to match. The
 * app's manifest and Info.plist are parsed once while the module loads and shared by the tests, so
 * a missing one fails the whole file before a test runs. The tests hold these values against fixed
 * expectations, the Capacitor config and the packages under node_modules, which must therefore be
 * installed. No test changes the shared values, so their order is free.
 */
import { DOMParser, type Element } from '@xmldom/xmldom';
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

// What the committed Android and iOS projects promise a venue: which permissions the app holds,
// that nothing goes out in the clear or into a backup, and what the camera prompt says. Read from
// the sources as committed, since nothing can be built here.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ANDROID_MAIN = path.join(ROOT, 'android/app/src/main');
const IOS_APP = path.join(ROOT, 'ios/App/App');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/**
 * Takes a path relative to ROOT, whereas xml below wants a full one.
 */
const read = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');

function xml(file: string): Element {
  const root = new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'text/xml').documentElement;
  if (!root) throw new Error(`${file} holds no XML`);
  return root;
}

/**
 * Finds descendants at any depth but not `root` itself; the copy into an array gives callers map
 * and filter.
 */
const elements = (root: Element, name: string): Element[] => Array.from(root.getElementsByTagName(name));
/**
 * Matches by namespace URI, so the prefix a manifest uses is irrelevant. The tests rely on null
 * meaning that the attribute is absent.
 */
const attr = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name);

/** The file behind an Android resource reference such as "@xml/network_security_config". */
function xmlResource(reference: string | null): Element {
  const match = /^@xml\/(\w+)$/.exec(reference ?? '');
  if (!match) throw new Error(`not an xml resource: ${reference}`);
  return xml(path.join(ANDROID_MAIN, 'res/xml', `${match[1]}.xml`));
}

type Plist = string | boolean | Plist[] | { [key: string]: Plist };

/** A property list's value (dict, array, string, true/false; numbers as text). */
function plistValue(element: Element): Plist {
  // Keeps elements only (nodeType 1). The whitespace between tags is text nodes, which would upset
  // the key and value pairing below.
  const children = Array.from(element.childNodes).filter((n): n is Element => n.nodeType === 1);
  switch (element.tagName) {
    case 'dict': {
      const dict: Record<string, Plist> = {};
      // Keys and values alternate, so four children are read as pairs 0-1 and 2-3. A last key
      // without a value is dropped, and a repeated key keeps its later value.
      for (let i = 0; i + 1 < children.length; i += 2) dict[children[i]!.textContent ?? ''] = plistValue(children[i + 1]!);
      return dict;
    }
    case 'array':
      return children.map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    // Strings, integers and dates all end here; an empty element gives ''.
    default:
      return element.textContent ?? '';
  }
}

const manifest = xml(path.join(ANDROID_MAIN, 'AndroidManifest.xml'));
/**
 * The `!` checks nothing at run time: without an application element this is undefined, and the
 * tests reading its attributes throw.
 */
const application = elements(manifest, 'application')[0]!;
/**
 * The first dict in document order is the outermost one. Passing the plist element itself would
 * fall to the default case and give one run of text.
 */
const infoPlist = plistValue(elements(xml(path.join(IOS_APP, 'Info.plist')), 'dict')[0]!) as Record<string, Plist>;

/** The manifests Gradle merges into the app: the app's own and one per project in capacitor.settings.gradle. */
function mergedManifests(): Array<{ from: string; root: Element }> {
  const settings = read('android/capacitor.settings.gradle');
  const dirs = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) => path.join(ROOT, 'android', m[1]!));
  // If the pattern stopped matching the settings file, only the app's own manifest would be
  // examined and plugin permissions would go unnoticed.
  expect(dirs.length).toBeGreaterThan(0);
  return [
    { from: 'app', root: manifest },
    ...dirs.map((dir) => {
      const file = path.join(dir, 'src/main/AndroidManifest.xml');
      // A project without a manifest counts as an empty one, asking for nothing. `from` is
      // relative to ROOT because the expected lists below spell it that way.
      return { from: path.relative(ROOT, dir), root: existsSync(file) ? xml(file) : manifest.ownerDocument!.createElement('manifest') };
    }),
  ];
}

describe('Android project', () => {
  it('holds the camera, internet and network-state permissions and, from the haptics plugin, vibration; nothing else', () => {
    // Each permission with the manifests that ask for it, so a failure names the plugin.
    const held: Record<string, string[]> = {};
    for (const { from, root } of mergedManifests()) {
      // Tag names match exactly, so the SDK 23 variant, which also requests a permission, needs
      // its own search.
      for (const name of ['uses-permission', 'uses-permission-sdk-23']) {
        // A request without a name is filed under '', which the comparison below then rejects.
        for (const e of elements(root, name)) (held[attr(e, 'name') ?? ''] ??= []).push(from);
      }
    }
    // Order counts inside each list: the app comes first, then the projects as the settings file
    // names them. A manifest asking twice would appear twice and fail.
    expect(held).toEqual({
      'android.permission.INTERNET': ['app'],
      'android.permission.ACCESS_NETWORK_STATE': ['app', 'node_modules/@capacitor/network/android'],
      'android.permission.CAMERA': ['app'],
      'android.permission.VIBRATE': ['node_modules/@capacitor/haptics/android'],
    });
  });

  it('installs on devices without a back camera', () => {
    // A feature that leaves out `required` maps to null, not 'false', and so fails.
    const features = Object.fromEntries(elements(manifest, 'uses-feature').map((e) => [attr(e, 'name'), attr(e, 'required')]));
    // The camera permission implies both features as required unless they are declared optional.
    expect(features).toEqual({ 'android.hardware.camera': 'false', 'android.hardware.camera.autofocus': 'false' });
  });

  it('sends nothing in the clear and trusts only the system authorities in a release', () => {
    expect(attr(application, 'usesCleartextTraffic')).toBe('false');
    const rules = xmlResource(attr(application, 'networkSecurityConfig'));
    const base = elements(rules, 'base-config');
    // Only base[0] is examined from here on, so a second base-config would escape the checks.
    expect(base).toHaveLength(1);
    expect(base[0]!.getAttribute('cleartextTrafficPermitted')).toBe('false');
    // No domain may be let off: a domain-config inherits nothing from base-config's false.
    expect(elements(rules, 'domain-config')).toEqual([]);
    // Searches inside base-config only, which leaves the debug-overrides certificates out of this
    // list.
    const releaseAnchors = elements(base[0]!, 'certificates').map((e) => e.getAttribute('src'));
    expect(releaseAnchors).toEqual(['system']);
    // User-installed authorities (the stand-in backend's) only in debug builds.
    for (const e of elements(rules, 'certificates')) {
      // Two levels up, because certificates sit in trust-anchors, which sit in the section:
      // debug-overrides > trust-anchors > certificates.
      if (e.getAttribute('src') !== 'system') expect((e.parentNode?.parentNode as Element).tagName).toBe('debug-overrides');
    }
    expect(elements(rules, 'pin-set')).toEqual([]);
  });

  it('lets nothing of the app into a backup or a transfer to another device', () => {
    expect(attr(application, 'allowBackup')).toBe('false');
    expect(attr(application, 'fullBackupContent')).toBeNull();
    // Needed beside allowBackup="false": from Android 12 on, that flag alone does not stop
    // device-to-device transfers on some devices.
    const rules = xmlResource(attr(application, 'dataExtractionRules'));
    const domains = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
    for (const section of ['cloud-backup', 'device-transfer']) {
      const found = elements(rules, section);
      expect(found, section).toHaveLength(1);
      // An include would turn the section into a list of what does get copied.
      expect(elements(found[0]!, 'include'), section).toEqual([]);
      const excluded = elements(found[0]!, 'exclude').map((e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`);
      // Each entry reads like "root:.", the whole of a domain. Sorting both sides frees the order
      // in the file, while a missing, extra or repeated exclude still fails.
      expect(excluded.sort(), section).toEqual(domains.map((d) => `${d}:.`).sort());
    }
  });

  it('leaves web-view debugging to debug builds', () => {
    // Capacitor turns the inspector on exactly when the build is debuggable, unless the config
    // says otherwise; a hard-coded debuggable flag would make a release debuggable.
    expect(config.android?.webContentsDebuggingEnabled).toBeUndefined();
    // '*' returns descendants only, so the manifest element is added by hand.
    const all = [manifest, ...elements(manifest, '*')];
    // The attribute's mere presence fails, even with the value "false".
    expect(all.filter((e) => attr(e, 'debuggable') !== null)).toEqual([]);
  });

  it('keeps the screen out of screenshots unless the setting turns it off', () => {
    expect(config.plugins?.SecureScreen).toEqual({ blockScreenCapture: true });
    const activity = read('android/app/src/main/java/de/pelkocheck/app/MainActivity.java');
    // Compares source text, so reformatting this Java call fails the test even if its behaviour
    // stays the same. The second argument keeps blocking on when the setting is absent.
    expect(activity).toContain('getPluginConfiguration("SecureScreen").getBoolean("blockScreenCapture", true)');
    expect(activity).toMatch(/setFlags\(WindowManager\.LayoutParams\.FLAG_SECURE, WindowManager\.LayoutParams\.FLAG_SECURE\)/);
  });

  it('follows the device into portrait and landscape', () => {
    for (const activity of elements(manifest, 'activity')) expect(attr(activity, 'screenOrientation')).toBeNull();
  });
});

describe('iOS project', () => {
  it('explains the camera in German', () => {
    expect(infoPlist.NSCameraUsageDescription).toBe('Die Kamera liest Ausweis- und QR-Codes der Gäste.');
  });

  it('keeps App Transport Security at its default and web inspection to debug builds', () => {
    expect(infoPlist).not.toHaveProperty('NSAppTransportSecurity');
    // Unset, Capacitor makes the web view inspectable in DEBUG builds only.
    expect(config.ios?.webContentsDebuggingEnabled).toBeUndefined();
  });

  it('turns to portrait and landscape on tablets', () => {
    // Extra orientations and any order are accepted; only these three must be present.
    expect(infoPlist['UISupportedInterfaceOrientations~ipad']).toEqual(
      expect.arrayContaining(['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight']),
    );
  });

  it('marks the preferences file and the web view storage as excluded from backups', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    // [\s\S]* crosses line breaks, so the call may stand anywhere after the launch method's name.
    expect(delegate).toMatch(/didFinishLaunchingWithOptions[\s\S]*BackupExclusion\.apply\(\)/);
    expect(delegate).toContain('isExcludedFromBackup = true');
  });
});

describe('one app on both platforms', () => {
  // Read while tests are being collected, so a missing file fails before any of them starts.
  const gradle = read('android/app/build.gradle');
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

  it('has one id and one name', () => {
    expect(config.appName).toBe('PelkoCheck');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    // Xcode repeats the setting for each build configuration. The Set folds equal values into one,
    // so a single differing configuration leaves two entries and fails.
    const bundleIds = new Set([...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]));
    expect([...bundleIds]).toEqual([config.appId]);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(infoPlist.CFBundleDisplayName).toBe(config.appName);
  });

  it("shows package.json's version in the installed app's version line", () => {
    const { version } = JSON.parse(read('package.json')) as { version: string };
    expect(gradle).toMatch(/versionName webAppVersion/);
    // Compared as text: 1.0 in the Xcode project does not equal 1.0.0 in package.json.
    const marketing = new Set([...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]));
    expect([...marketing]).toEqual([version]);
  });

  it('runs core, command-line tool and both platforms of one Capacitor version', () => {
    // Reads the version actually installed, not the range package.json asks for.
    const installed = (name: string) => (JSON.parse(read(`node_modules/@capacitor/${name}/package.json`)) as { version: string }).version;
    const core = installed('core');
    // Comparing all three at once makes a failure show every package that differs from core.
    expect({ cli: installed('cli'), android: installed('android'), ios: installed('ios') }).toEqual({ cli: core, android: core, ios: core });
  });
});
