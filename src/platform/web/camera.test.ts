// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraFrame } from '../recognition';
import { WebCamera } from './camera';

/** The browser's part, doubled: a stream, a video whose frames the test presents, a canvas that counts read-backs. */
let presentFrame: () => void = () => undefined;
/**
 * Calls of getImageData, the step that copies pixels out; comparing it with the frames delivered
 * shows whether a passed-over frame was copied for nothing.
 */
let readBacks = 0;

beforeEach(() => {
  readBacks = 0;
  const track = { stop: () => undefined, getCapabilities: () => ({}) };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: async () => stream } });
  // The doubles sit on the prototype because WebCamera creates its video element itself and the
  // test never gets hold of it beforehand.
  const video = HTMLVideoElement.prototype as unknown as Record<string, unknown>;
  vi.spyOn(HTMLVideoElement.prototype, 'play').mockResolvedValue(undefined);
  Object.defineProperty(video, 'videoWidth', { configurable: true, get: () => 1280 });
  Object.defineProperty(video, 'videoHeight', { configurable: true, get: () => 720 });
  Object.defineProperty(video, 'srcObject', { configurable: true, writable: true, value: null });
  // Keeps the callback until the test presents a frame. It is one-shot as in the browser, and
  // presentFrame is reset before cb runs: the session asks for its next frame inside cb, and a
  // later reset would wipe out that new registration.
  video.requestVideoFrameCallback = (cb: () => void) => {
    presentFrame = () => {
      presentFrame = () => undefined;
      cb();
    };
    return 1;
  };
  // Cancelling does nothing here, so a callback registered before stop() can still fire and the
  // session's own stopped check is put to the test.
  video.cancelVideoFrameCallback = () => undefined;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    drawImage: () => undefined,
    getImageData: (_x: number, _y: number, w: number, h: number) => {
      readBacks++;
      return { data: new Uint8ClampedArray(w * h * 4) };
    },
  } as never);
});
// Undoes the spies only; the properties set with defineProperty stay, and are configurable so that
// the next beforeEach can define them again.
afterEach(() => vi.restoreAllMocks());

/**
 * A timer turn runs after the pending promise callbacks, so the session's follow-up to finished
 * work has happened by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('WebCamera frames', () => {
  it('copies a frame out only when the consumer wants one, and makes up for a passed-over frame once it is free', async () => {
    let busy = false;
    let finish: () => void = () => undefined;
    const frames: CameraFrame[] = [];
    const session = await new WebCamera().start(document.createElement('div'), {
      sensor: 'back',
      analysisWidth: 1024,
      wantsFrame: () => !busy,
      onFrame: (frame) => {
        // busy is set before onFrame returns, so the consumer already refuses when the next frame
        // is presented. Each frame also replaces finish, which then ends that frame's work only.
        frames.push(frame);
        busy = true;
        return new Promise<void>((resolve) => (finish = () => { busy = false; resolve(); }));
      },
    });
    presentFrame();
    expect([frames.length, readBacks]).toEqual([1, 1]);
    // The 1280 x 720 video is scaled to the analysis width: 720 * 1024 / 1280 = 576 rows, at four
    // bytes per pixel.
    expect([frames[0]!.width, frames[0]!.height, frames[0]!.planes[0]!.bytes.length]).toEqual([1024, 576, 1024 * 576 * 4]);
    // Busy: the next frames are passed over without a read-back.
    presentFrame();
    presentFrame();
    expect([frames.length, readBacks]).toEqual([1, 1]);
    // Free again: the frame on show is taken at once, without waiting for a new one.
    finish();
    await settle();
    expect([frames.length, readBacks]).toEqual([2, 2]);
    // Nothing was passed over during that one: its end takes nothing more.
    finish();
    await settle();
    expect(frames.length).toBe(2);
    session.stop();
  });

  const cases: [string, () => boolean, number][] = [
    ['a consumer that always wants frames', () => true, 3],
    ['a consumer that wants none', () => false, 0],
    ['a consumer whose question fails', () => { throw new Error('gone'); }, 0],
  ];
  it.each(cases)('%s', async (_, wantsFrame, expected) => {
    const frames: CameraFrame[] = [];
    // onFrame returns undefined rather than a promise, so no work is followed up and the counts
    // come from the presented frames alone.
    const session = await new WebCamera().start(document.createElement('div'), { sensor: 'back', analysisWidth: 1024, wantsFrame, onFrame: (f) => void frames.push(f) });
    for (let i = 0; i < 3; i++) presentFrame();
    expect([frames.length, readBacks]).toEqual([expected, expected]);
    session.stop();
    presentFrame();
    expect(frames.length).toBe(expected);
  });
});
