/**
 * The browser camera: getUserMedia with the front ("user") or back ("environment") sensor,
 * a video element filling the host as a square crop, and analysis frames of the requested
 * width drawn from the video into a canvas (once per new video frame where the browser tells
 * of them, else on animation frames) only while the consumer wants one: copying a frame out
 * costs the main thread a few milliseconds. Where the consumer takes pictures, a frame goes to
 * it as a VideoFrame or ImageBitmap instead, its pixels never read on this thread. The torch is offered where the track reports one.
 */
import type { Camera, CameraOptions, CameraSensor, CameraSession } from '../camera';
import { takePicture } from './frame_picture';

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
  cancelVideoFrameCallback?: (id: number) => void;
};

async function openStream(sensor: CameraSensor): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: sensor === 'front' ? 'user' : 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
  });
}

/** Pictures failing in a row after which a session copies its frames out instead. */
const PICTURE_FAILURES_BEFORE_COPYING = 5;

class WebCameraSession implements CameraSession {
  private _stream: MediaStream | null = null;
  private _stopped = false;
  private _pending: number | null = null;
  private _passedOver = false;
  /** A picture is being taken (an ImageBitmap is made asynchronously): no second one meanwhile. */
  private _taking = false;
  /** Pictures that failed in a row; past a few, frames are copied out instead, as without pictures. */
  private _pictureFailures = 0;
  private readonly _canvas = document.createElement('canvas');
  private readonly _ctx: CanvasRenderingContext2D;
  sensor: CameraSensor;

  constructor(
    private readonly _video: VideoWithFrames,
    private readonly _options: CameraOptions,
  ) {
    this.sensor = _options.sensor;
    this._ctx = this._canvas.getContext('2d', { willReadFrequently: true })!;
  }

  async attach(stream: MediaStream): Promise<void> {
    this._stream = stream;
    this._video.srcObject = stream;
    // A front sensor is shown mirrored, as people expect of a selfie view.
    this._video.style.transform = this.sensor === 'front' ? 'scaleX(-1)' : '';
    await this._video.play().catch(() => undefined);
    this._schedule();
  }

  private _schedule(): void {
    if (this._stopped) return;
    const v = this._video;
    if (v.requestVideoFrameCallback) this._pending = v.requestVideoFrameCallback(() => this._grab());
    else this._pending = requestAnimationFrame(() => this._grab());
  }

  private _grab(): void {
    this._pending = null;
    if (this._stopped) return;
    this._offer();
    this._schedule();
  }

  /**
   * Copies the frame on show out and hands it on, if the consumer wants one now; else notes
   * that one was passed over. When the consumer's work on a frame ends and one was passed over
   * meanwhile, the frame then on show is offered at once: waiting for the next new frame would
   * leave the scanner idle for up to a frame's time after each frame it processes.
   */
  private _offer(): void {
    const v = this._video;
    if (!(v.videoWidth > 0 && v.videoHeight > 0)) return;
    if (!this._wanted()) {
      this._passedOver = true;
      return;
    }
    this._passedOver = false;
    const w = Math.min(this._options.analysisWidth, v.videoWidth);
    const h = Math.round((v.videoHeight * w) / v.videoWidth);
    const onPicture = this._options.onPicture;
    const canPicture = typeof VideoFrame === 'function' || typeof createImageBitmap === 'function';
    if (onPicture && canPicture && this._pictureFailures < PICTURE_FAILURES_BEFORE_COPYING && this._picturesWanted()) {
      this._offerPicture(onPicture, w, h);
      return;
    }
    if (this._canvas.width !== w || this._canvas.height !== h) {
      this._canvas.width = w;
      this._canvas.height = h;
    }
    this._ctx.drawImage(v, 0, 0, w, h);
    const pixels = this._ctx.getImageData(0, 0, w, h).data;
    let work: unknown;
    try {
      work = this._options.onFrame({
        width: w,
        height: h,
        rotation: 0,
        format: 'rgba8888',
        planes: [{ bytes: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength), bytesPerRow: w * 4 }],
      });
    } catch {
      return; // a frame the consumer cannot take is dropped
    }
    this._afterWork(work);
  }

  /** Once the consumer's work on a frame settles, a frame passed over meanwhile is offered. */
  private _afterWork(work: unknown): void {
    if (work instanceof Promise) {
      const next = () => {
        if (!this._stopped && this._passedOver) this._offer();
      };
      work.then(next, next);
    }
  }

  private _offerPicture(onPicture: NonNullable<CameraOptions['onPicture']>, w: number, h: number): void {
    this._taking = true;
    takePicture(this._video, w, h).then(
      (picture) => {
        this._taking = false;
        this._pictureFailures = 0;
        if (this._stopped) return picture.close();
        let work: unknown;
        try {
          work = onPicture(picture);
        } catch {
          picture.close(); // a picture the consumer cannot take is dropped
          return;
        }
        this._afterWork(work);
      },
      () => {
        // No frame to take yet (the video just started) or the browser refused: dropped. A
        // browser that offers pictures but cannot take them of a video gets copies instead.
        this._taking = false;
        this._pictureFailures++;
      },
    );
  }

  private _picturesWanted(): boolean {
    try {
      return this._options.wantsPicture?.() ?? true;
    } catch {
      return false;
    }
  }

  private _wanted(): boolean {
    if (this._taking) return false;
    try {
      return this._options.wantsFrame?.() ?? true;
    } catch {
      return false;
    }
  }

  private _track(): MediaStreamTrack | undefined {
    return this._stream?.getVideoTracks()[0];
  }

  get torchAvailable(): boolean {
    const t = this._track();
    return !!(t && typeof t.getCapabilities === 'function' && (t.getCapabilities() as TorchCapabilities).torch);
  }

  async setTorch(on: boolean): Promise<boolean> {
    const t = this._track();
    if (!t || !this.torchAvailable) return false;
    await t.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    return on;
  }

  async switchSensor(): Promise<CameraSensor> {
    const next: CameraSensor = this.sensor === 'front' ? 'back' : 'front';
    const stream = await openStream(next);
    if (this._stopped) {
      stream.getTracks().forEach((t) => t.stop());
      return this.sensor;
    }
    this._stream?.getTracks().forEach((t) => t.stop());
    this.sensor = next;
    await this.attach(stream);
    return next;
  }

  stop(): void {
    this._stopped = true;
    if (this._pending !== null) {
      if (this._video.cancelVideoFrameCallback) this._video.cancelVideoFrameCallback(this._pending);
      else cancelAnimationFrame(this._pending);
    }
    this._stream?.getTracks().forEach((t) => t.stop());
    this._stream = null;
    this._video.srcObject = null;
    this._video.remove();
  }
}

export class WebCamera implements Camera {
  async start(host: HTMLElement, options: CameraOptions): Promise<CameraSession> {
    const video = document.createElement('video') as VideoWithFrames;
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('playsinline', '');
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
    const stream = await openStream(options.sensor);
    host.appendChild(video);
    const session = new WebCameraSession(video, options);
    await session.attach(stream);
    return session;
  }
}
