/**
 * Work on camera frames in a thread of its own, so that the page's main thread only shows the
 * preview: a frame's picture goes over without its pixels being read out or copied on the way.
 * `web/frame_thread.ts` runs the work in a module worker; `node/frame_thread.ts` runs it in
 * the caller's thread (tests, and a device without workers).
 */
/**
 * A frame's picture as the device holds it, not yet read out, at the size the work gets it.
 * `FrameThread.process` takes it over; `close` frees one that is not handed on.
 */
export interface FramePicture {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** A rectangle of a frame, in its pixels. */
export interface FramePart {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A thread that works on frames one at a time. */
export interface FrameThread<A> {
  /**
   * Hands the picture over (it is freed there) and yields the work's answer; with `part`, only
   * that part of it is read out and worked on. Fails when the picture is not one of this
   * thread's kind, `part` is not within it, the work fails, or the thread is closed or died.
   */
  process(picture: FramePicture, part?: FramePart): Promise<A>;
  /** Ends the thread; answers still outstanding fail. */
  close(): void;
}
