/**
 * The camera: a live preview of one sensor inside a host element, and a stream of analysis
 * frames. `web/camera.ts` runs it on getUserMedia.
 */
import type { FramePicture } from './frame_thread';
import type { CameraFrame } from './recognition';

export type CameraSensor = 'front' | 'back';

export interface CameraOptions {
  readonly sensor: CameraSensor;
  /** Width of the analysis frames in pixels (the height follows the sensor's aspect). */
  readonly analysisWidth: number;
  /**
   * Called with each analysis frame, from the start of the preview until it stops. May yield
   * the consumer's work on the frame: once it settles, a frame passed over meanwhile (see
   * `wantsFrame`) is made up for at once with the frame then on show.
   */
  readonly onFrame: (frame: CameraFrame) => void | Promise<unknown>;
  /**
   * Where given and the camera can take them, each frame comes here instead of `onFrame` as a
   * picture whose pixels were not read out (for a frame thread; see frame_thread.ts). The
   * consumer owns the picture: it hands it on or closes it. May yield its work, as `onFrame`.
   */
  readonly onPicture?: (picture: FramePicture) => void | Promise<unknown>;
  /** Asked before each frame: whether it goes to `onPicture` (true) or `onFrame`. Absent: true. */
  readonly wantsPicture?: () => boolean;
  /**
   * Asked before each frame is copied out of the preview; false drops the frame without
   * copying it (the consumer is still busy with an earlier one). Absent: every frame is taken.
   */
  readonly wantsFrame?: () => boolean;
}

/** A running preview. */
export interface CameraSession {
  /** The sensor now in use. */
  readonly sensor: CameraSensor;
  /** Switches to the other sensor; yields the sensor in use when the switch is done. */
  switchSensor(): Promise<CameraSensor>;
  /** Whether the sensor in use has a torch that can be switched. */
  readonly torchAvailable: boolean;
  /** Switches the torch; yields whether it is on now. */
  setTorch(on: boolean): Promise<boolean>;
  /** Ends preview and frames and releases the camera. */
  stop(): void;
}

export interface Camera {
  /**
   * Starts the preview in `host` (filled, square crop of the sensor's picture). Fails when
   * the camera is refused or missing; nothing is left running then.
   */
  start(host: HTMLElement, options: CameraOptions): Promise<CameraSession>;
}
