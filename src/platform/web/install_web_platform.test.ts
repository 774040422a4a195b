// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { AppConfig, CredentialStore, HttpsClient } from '../definitions';
import { platform } from '../platform';
import { EncryptedCredentialStore } from './encrypted_credential_store';
import { FetchHttpsClient } from './https_client';
import { capacitorShell, installWebPlatform, webRecognitionLoader, type Shell } from './install_web_platform';
import type { NativeShellPlatform } from './native_https_client';

const config: AppConfig = { primaryRouter: 'a:1', secondaryRouter: 'b:2', probeHost: 'p', operatorWebHost: 'o' };

/** A shell whose native facilities are recognisable doubles; records which were asked for. */
function shellDouble(nativePlatform: NativeShellPlatform | undefined) {
  const asked: string[] = [];
  const credentials: CredentialStore = { read: async () => 'from keystore', write: async () => undefined };
  const https: HttpsClient = { get: async () => ({ status: 200, headers: {}, body: new Uint8Array() }) };
  const shell: Shell = {
    nativePlatform,
    keystoreCredentials: () => {
      asked.push('keystore');
      return credentials;
    },
    nativeHttps: (p) => {
      asked.push(`https ${p}`);
      return https;
    },
  };
  return { shell, asked, credentials, https };
}

describe('installWebPlatform', () => {
  it.each<NativeShellPlatform>(['android', 'ios'])('inside a %s shell takes the keystore and the native HTTP stack', (name) => {
    const d = shellDouble(name);
    const installed = installWebPlatform(config, d.shell);
    expect(installed.credentials).toBe(d.credentials);
    expect(installed.https).toBe(d.https);
    expect(d.asked).toEqual(['keystore', `https ${name}`]);
    expect(platform()).toBe(installed);
  });

  it('in a browser keeps the encrypted store and fetch, and asks the shell for nothing', () => {
    const d = shellDouble(undefined);
    const installed = installWebPlatform(config, d.shell);
    expect(installed.credentials).toBeInstanceOf(EncryptedCredentialStore);
    expect(installed.https).toBeInstanceOf(FetchHttpsClient);
    expect(d.asked).toEqual([]);
    // Recognition is there from the start, its code loaded only later.
    expect(installed.recognition).toBe(webRecognitionLoader);
  });

  it('Capacitor outside a shell reports a browser', () => {
    expect(capacitorShell().nativePlatform).toBeUndefined();
  });
});
