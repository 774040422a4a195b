/*
 * Checks how a camera frame becomes a recogniser image, on frames small enough to count by hand.
 * Accepted frames are compared by buffer and metadata, refused ones by a word of the error
 * message, which shows which check turned them down. The rotation lookup, a step of that
 * conversion, is also tested on its own.
 */
import { describe, expect, it } from 'vitest';
import type { CameraFrame } from '../platform/recognition';
import { inputImageRotation, toInputImage } from './camera_view';

/**
 * Luma and chroma share one buffer, hence the 1.5: height 2 with stride 6 gives 18 bytes.
 */
const nv21 = (w: number, h: number, stride = w): CameraFrame => ({
  width: w, height: h, rotation: 90, format: 'nv21',
  planes: [{ bytes: new Uint8Array(stride * h * 1.5), bytesPerRow: stride }],
});

describe('toInputImage', () => {
  it('passes the NV21 buffer on unchanged, with the first plane\'s row length', () => {
    const frame = nv21(4, 2, 6);
    const img = toInputImage(frame);
    expect(img.bytes).toBe(frame.planes[0]!.bytes);
    expect(img.metadata).toEqual({ size: { width: 4, height: 2 }, rotation: 'rotation90deg', format: 'nv21', bytesPerRow: 6 });
  });

  it.each(['bgra8888', 'rgba8888'] as const)('joins the %s planes in plane order into one buffer', (format) => {
    const frame: CameraFrame = {
      width: 2, height: 2, rotation: 0, format,
      planes: [{ bytes: Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]), bytesPerRow: 8 }, { bytes: Uint8Array.from([9, 10, 11, 12, 13, 14, 15, 16]), bytesPerRow: 8 }],
    };
    const img = toInputImage(frame);
    expect(Array.from(img.bytes)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    expect(img.metadata.bytesPerRow).toBe(8);
    expect(img.metadata.format).toBe(format);
  });

  // Each row gets past the checks that run before the one it names. Seven bytes miss the 4 * 1 + 4
  // = 8 that a 4 by 2 frame needs; the last row has enough bytes, but its row length of 12 is
  // below 4 * 4 = 16.
  it.each([
    ['a JPEG frame', { ...nv21(4, 2), format: 'jpeg' as const }, /format/],
    ['a YUV 420 frame', { ...nv21(4, 2), format: 'yuv420' as const }, /format/],
    ['a rotation without counterpart', { ...nv21(4, 2), rotation: 45 }, /rotation/],
    ['a frame without planes', { ...nv21(4, 2), planes: [] }, /planes/],
    ['bytes that do not cover the size', { ...nv21(4, 2), planes: [{ bytes: new Uint8Array(7), bytesPerRow: 4 }] }, /cover/],
    ['rows shorter than the width', { width: 4, height: 1, rotation: 0, format: 'rgba8888' as const, planes: [{ bytes: new Uint8Array(16), bytesPerRow: 12 }] }, /cover/],
  ])('fails for %s', (_name, frame, message) => {
    expect(() => toInputImage(frame as CameraFrame)).toThrow(message);
  });
});

describe('inputImageRotation', () => {
  it.each([
    [0, 'rotation0deg'],
    [90, 'rotation90deg'],
    [180, 'rotation180deg'],
    [270, 'rotation270deg'],
  ])('maps %i degrees by name', (deg, name) => {
    expect(inputImageRotation({ ...nv21(2, 2), rotation: deg })).toBe(name);
  });

  // The angle is looked up as text and not wrapped, so 360 becomes rotation360deg and is refused
  // rather than read as 0.
  it.each([-90, 360, 45, Number.NaN])('fails for %s', (deg) => {
    expect(() => inputImageRotation({ ...nv21(2, 2), rotation: deg })).toThrow();
  });
});
