import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/**
 * The Chromium to drive: $CHROMIUM_PATH when set, else `chromium` or `chromium-browser` on
 * PATH. Fails with a message that says how to provide one.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROMIUM_PATH;
  if (given) {
    if (!isExecutable(given)) throw new Error(`CHROMIUM_PATH=${given} is not an executable file`);
    return given;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found: install Debian\'s "chromium" package (apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a Chromium executable.',
  );
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether this process runs as root (Chromium's sandbox refuses root). */
export function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/**
 * Launch flags: trust the stand-in's key by its pin (certificate checks stay on for
 * everything else) and keep the browser from calling home.
 */
export function chromiumArgs(spkiPins: readonly string[]): string[] {
  const args = [
    `--ignore-certificate-errors-spki-list=${spkiPins.join(',')}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  return args;
}

/**
 * A headless Chromium found on PATH (or CHROMIUM_PATH) with the usual flags, the given keys
 * pinned, and `extraArgs`; without the sandbox only when running as root.
 */
export function launchChromium(extraArgs: readonly string[] = [], spkiPins: readonly string[] = []): Promise<Browser> {
  const args = [...chromiumArgs(spkiPins).filter((a) => spkiPins.length > 0 || !a.startsWith('--ignore-certificate-errors-spki-list=')), ...extraArgs];
  if (runningAsRoot()) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}
