/**
 * The frame thread in the caller's own thread: pictures that hold an input image already,
 * worked on where they are given. For tests, and wherever no worker is at hand.
 */
import type { FramePicture, FrameThread } from '../frame_thread';
import type { FrameWork, InputImage } from '../recognition';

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

export class InThreadFrameThread<A> implements FrameThread<A> {
  private _closed = false;

  constructor(private readonly _work: FrameWork<A>) {}

  async process(picture: FramePicture): Promise<A> {
    if (!(picture instanceof ImageFramePicture)) {
      picture.close();
      throw new Error('not a picture holding an image');
    }
    try {
      if (this._closed) throw new Error('frame thread closed');
      return await this._work(picture.image);
    } finally {
      picture.close();
    }
  }

  close(): void {
    this._closed = true;
  }
}
