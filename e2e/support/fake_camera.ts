import { closeSync, copyFileSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devices, type Browser, type BrowserContext, type BrowserContextOptions } from '@playwright/test';
import type { Scene } from '../../tools/fixtures/catalog';
import { makeVideo } from '../../tools/fixtures/make_videos';
import { launchChromium } from './chromium';

/** Where the browser tests write their fake-camera videos (git-ignored, made afresh per run). */
export const scanVideoDir = resolve(fileURLToPath(import.meta.url), '..', '..', '..', '.cache', 'e2e-scan-videos');

/** A few seconds of `scene` as a fake-camera video; yields its path. */
export function videoOf(scene: Scene, seconds = 2): Promise<string> {
  return makeVideo({ scene, seconds }, join(scanVideoDir, `${scene.id}.y4m`));
}

/** One stretch of a camera's view: what is in front of it, for how long. */
export interface Shot {
  readonly scene: Scene;
  readonly seconds: number;
}

/**
 * A video of several scenes one after the other (the camera loops it from the start when it
 * ends); yields its path. Each scene is made as its own video, then the frames are joined.
 */
export async function videoOfShots(id: string, shots: readonly Shot[], fps = 5): Promise<string> {
  const parts = await Promise.all(
    shots.map((shot, i) => makeVideo({ scene: shot.scene, seconds: shot.seconds, fps }, join(scanVideoDir, `${id}-part${i}.y4m`))),
  );
  const out = join(scanVideoDir, `${id}.y4m`);
  const fd = openSync(out, 'w');
  try {
    parts.forEach((part, i) => {
      const bytes = readFileSync(part);
      // Every part starts with the same header line; the joined video keeps only the first.
      const body = i === 0 ? bytes : bytes.subarray(bytes.indexOf(0x0a) + 1);
      writeSync(fd, body);
    });
  } finally {
    closeSync(fd);
  }
  return out;
}

/**
 * A fake-camera video whose film can be changed while the camera is off: Chromium opens the
 * file afresh at every camera start and plays it from its beginning. `show` puts a copy of
 * `video` in its place (a new file, renamed over the old, so no video is changed in place).
 */
export function changeableVideo(id: string, video: string): { readonly path: string; show(video: string): void } {
  const path = join(scanVideoDir, `${id}.y4m`);
  const show = (next: string) => {
    copyFileSync(next, `${path}.next`);
    renameSync(`${path}.next`, path);
  };
  show(video);
  return { path, show };
}

export interface FakeCameraOptions {
  /** The video the camera plays. */
  readonly video: string;
  /** The stand-in's key pin, so its certificate is trusted (checks stay on otherwise). */
  readonly spkiPin: string;
  /** Whether the browser answers camera prompts itself (as a user allowing it would). */
  readonly answerPrompts: boolean;
}

/** A Chromium whose camera plays `video`. */
export function launchWithFakeCamera(options: FakeCameraOptions): Promise<Browser> {
  const args = [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${options.video}`,
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.answerPrompts) args.push('--use-fake-ui-for-media-stream');
  return launchChromium(args, [options.spkiPin]);
}

/** The test browsers' time zone (playwright.config.ts sets the same): its today is the app's today. */
export const BROWSER_TIME_ZONE = 'Europe/Berlin';

/** A phone-sized context like the suite's own, on the app's URL. */
export function phoneContext(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  const baseURL = process.env.E2E_BASE_URL;
  if (!baseURL) throw new Error('E2E_BASE_URL is not set: run the tests through playwright.config.ts');
  return browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'de-DE',
    timezoneId: BROWSER_TIME_ZONE,
    serviceWorkers: 'block',
    baseURL,
    ...extra,
  });
}
