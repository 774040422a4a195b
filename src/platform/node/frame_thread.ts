/**
 * The frame thread in the caller's own thread: pictures that hold an input image already,
 * worked on where they are given. For tests, and wherever no worker is at hand.
 */
import type { FramePicture, FrameThread } from '../frame_thread';
import type { FramePart, FrameWork, InputImage } from '../recognition';

/** A picture holding the frame's pixels as an input image. */
export class ImageFramePicture implements FramePicture {
  closed = false;
  constructor(readonly image: InputImage) {}
  get width(): number {
    return this.image.metadata.size.width;
  }
  get height(): number {
    return this.image.metadata.size.height;
  }
  close(): void {
    this.closed = true;
  }
}

const BYTES_PER_PIXEL = { rgba8888: 4, bgra8888: 4, nv21: 1 } as const;

/** `part` of an upright image, its bytes not copied (an NV21 image's luma plane only). Fails for a part outside it. */
export function partOf(image: InputImage, part: FramePart): InputImage {
  const { size, format, bytesPerRow, rotation } = image.metadata;
  if (rotation !== 'rotation0deg') throw new Error('a part of a rotated image');
  if (part.x < 0 || part.y < 0 || part.width < 1 || part.height < 1 || part.x + part.width > size.width || part.y + part.height > size.height) throw new Error('part outside the image');
  const at = part.y * bytesPerRow + part.x * BYTES_PER_PIXEL[format];
  return { bytes: image.bytes.subarray(at), metadata: { size: { width: part.width, height: part.height }, rotation, format, bytesPerRow } };
}

export class InThreadFrameThread<A> implements FrameThread<A> {
  private _closed = false;

  constructor(private readonly _work: FrameWork<A>) {}

  async process(picture: FramePicture, part?: FramePart): Promise<A> {
    if (!(picture instanceof ImageFramePicture)) {
      picture.close();
      throw new Error('not a picture holding an image');
    }
    try {
      if (this._closed) throw new Error('frame thread closed');
      return await (part ? this._work(partOf(picture.image, part), part) : this._work(picture.image));
    } finally {
      picture.close();
    }
  }

  close(): void {
    this._closed = true;
  }
}
