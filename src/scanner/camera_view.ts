/**
 * Turns camera analysis frames into the recognisers' input image. NV21 (Android) passes its
 * buffer on unchanged, BGRA 8888 (iOS) and RGBA 8888 (the browser's canvas) their planes
 * joined into one buffer; JPEG and YUV 420 frames cannot be recognised.
 */
import type { CameraFrame, InputImage, InputImageRotation } from '../platform/recognition';

const ROTATIONS: ReadonlySet<string> = new Set<InputImageRotation>(['rotation0deg', 'rotation90deg', 'rotation180deg', 'rotation270deg']);

/** The frame's rotation by name in the recogniser's terms; fails for one without a counterpart. */
export function inputImageRotation(frame: CameraFrame): InputImageRotation {
  const name = `rotation${frame.rotation}deg`;
  if (!ROTATIONS.has(name)) throw new Error(`unsupported frame rotation ${String(frame.rotation)}`);
  return name as InputImageRotation;
}

function joinPlanes(frame: CameraFrame): Uint8Array {
  if (frame.planes.length === 1) return frame.planes[0]!.bytes;
  const total = frame.planes.reduce((n, p) => n + p.bytes.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of frame.planes) {
    out.set(p.bytes, at);
    at += p.bytes.length;
  }
  return out;
}

/**
 * The recogniser input image of a frame. Fails for JPEG and YUV 420 frames, a rotation
 * without counterpart, a frame without planes, or bytes that do not cover its size.
 */
export function toInputImage(frame: CameraFrame): InputImage {
  if (frame.format !== 'nv21' && frame.format !== 'bgra8888' && frame.format !== 'rgba8888') {
    throw new Error(`unsupported frame format ${frame.format}`);
  }
  const first = frame.planes[0];
  if (!first) throw new Error('frame without planes');
  if (!(frame.width > 0 && frame.height > 0)) throw new Error('frame without size');
  const rotation = inputImageRotation(frame);
  const bytes = frame.format === 'nv21' ? first.bytes : joinPlanes(frame);
  const bytesPerRow = first.bytesPerRow;
  const rowBytes = frame.format === 'nv21' ? frame.width : frame.width * 4;
  if (bytesPerRow < rowBytes || bytes.length < bytesPerRow * (frame.height - 1) + rowBytes) {
    throw new Error('frame bytes do not cover its size');
  }
  return {
    bytes,
    metadata: { size: { width: frame.width, height: frame.height }, rotation, format: frame.format, bytesPerRow },
  };
}
