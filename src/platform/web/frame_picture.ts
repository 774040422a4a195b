/**
 * A video frame taken from the camera's video element without reading its pixels: a
 * `VideoFrame` where the browser has one (made at once, no copy), else an `ImageBitmap`
 * (scaled by the browser). Both can be transferred to a worker, which reads them out.
 */
import type { FramePicture } from '../frame_thread';

export type PictureSource = VideoFrame | ImageBitmap;

export class WebFramePicture implements FramePicture {
  private _source: PictureSource | null;

  constructor(
    source: PictureSource,
    readonly width: number,
    readonly height: number,
  ) {
    this._source = source;
  }

  /** The source, once: whoever takes it over (a worker) frees it. Null when taken or closed. */
  take(): PictureSource | null {
    const s = this._source;
    this._source = null;
    return s;
  }

  close(): void {
    this.take()?.close();
  }
}

/**
 * Whether frames can go to a worker as pictures: the browser takes pictures of a video element
 * and has module workers with a canvas of their own to read them out.
 */
export function hasFrameThreads(): boolean {
  const pictures = typeof VideoFrame === 'function' || typeof createImageBitmap === 'function';
  return pictures && typeof Worker === 'function' && typeof OffscreenCanvas === 'function';
}

/**
 * The video's frame on show, to be read at `width` x `height`. Fails when the video has no
 * frame yet or the browser refuses.
 */
export async function takePicture(video: HTMLVideoElement, width: number, height: number): Promise<WebFramePicture> {
  if (typeof VideoFrame === 'function') return new WebFramePicture(new VideoFrame(video), width, height);
  const bitmap = await createImageBitmap(video, { resizeWidth: width, resizeHeight: height, resizeQuality: 'low' });
  return new WebFramePicture(bitmap, width, height);
}
