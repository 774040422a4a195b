/**
 * `MRZCameraView`: the live preview of one sensor, square, with an overlay on top, handing
 * each analysis frame (about 1024 pixels wide) to `onImage` as a recogniser input image.
 * The camera comes from the platform; frames that cannot be converted are dropped, and so
 * are frames that come while `acceptsImage` says no, before they are copied. Where `onPicture`
 * is given, frames go there as pictures (for the frame worker) where the camera can take them.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import type { CameraSensor, CameraSession } from '../platform/camera';
import type { FramePicture } from '../platform/frame_thread';
import { consoleLog, platform } from '../platform/platform';
import type { CameraFrame, InputImage } from '../platform/recognition';
import { toInputImage } from './camera_view';

/** Requested width of the analysis frames. */
export const ANALYSIS_WIDTH = 1024;

/** What an overlay can do with the running camera. */
export interface CameraState {
  /** The sensor in use, or the one asked for while the preview starts. */
  readonly sensor: CameraSensor;
  /** True once the preview runs. */
  readonly running: boolean;
  /** Switches to the other sensor; yields the sensor in use afterwards. */
  switchCameraSensor(): Promise<CameraSensor>;
  readonly torchAvailable: boolean;
  setTorch(on: boolean): Promise<boolean>;
}

export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

export type OverlayBuilder = (camera: CameraState, previewSize: PreviewSize, previewRect: DOMRectReadOnly | null) => ReactNode | null;

export interface MRZCameraViewProps {
  /** Takes a frame; may yield its processing, so the camera knows when the next is wanted. */
  readonly onImage: (image: InputImage) => void | Promise<unknown>;
  /** Whether `onImage` would take a frame now; asked before each frame is copied. Absent: always. */
  readonly acceptsImage?: () => boolean;
  /** Takes a frame as a picture whose pixels were not read out; it owns (hands on or closes) it. */
  readonly onPicture?: (picture: FramePicture) => void | Promise<unknown>;
  /** Whether the next frame goes to `onPicture` rather than `onImage`. Absent: when `onPicture` is given. */
  readonly wantsPicture?: () => boolean;
  readonly sensorPosition: CameraSensor;
  readonly overlayBuilder: OverlayBuilder;
}

/** Converts the frame and hands it on; yields its processing where the consumer gives one. */
function analyzeImage(frame: CameraFrame, onImage: (image: InputImage) => void | Promise<unknown>): void | Promise<unknown> {
  let image: InputImage;
  try {
    image = toInputImage(frame);
  } catch {
    return; // an unsupported frame kind or rotation: this frame is dropped
  }
  try {
    return onImage(image);
  } catch {
    // the consumer failing at once ends this frame only
  }
}

const boxStyle: CSSProperties = { position: 'relative', width: '100%', aspectRatio: '1 / 1', overflow: 'hidden', background: '#000' };
const fillStyle: CSSProperties = { position: 'absolute', inset: 0 };

export function MRZCameraView({ onImage, acceptsImage, onPicture, wantsPicture, sensorPosition, overlayBuilder }: MRZCameraViewProps): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const onImageRef = useRef(onImage);
  onImageRef.current = onImage;
  const acceptsRef = useRef(acceptsImage);
  acceptsRef.current = acceptsImage;
  const onPictureRef = useRef(onPicture);
  onPictureRef.current = onPicture;
  const wantsPictureRef = useRef(wantsPicture);
  wantsPictureRef.current = wantsPicture;
  const [session, setSession] = useState<CameraSession | null>(null);
  const [sensor, setSensor] = useState<CameraSensor>(sensorPosition);
  const [size, setSize] = useState<PreviewSize>({ width: 0, height: 0 });

  useEffect(() => {
    const camera = platform().camera;
    const el = host.current;
    if (!camera || !el) return;
    let alive = true;
    let started: CameraSession | null = null;
    setSensor(sensorPosition);
    camera
      .start(el, {
        sensor: sensorPosition,
        analysisWidth: ANALYSIS_WIDTH,
        onFrame: (f) => analyzeImage(f, onImageRef.current),
        onPicture: (p: FramePicture) => (onPictureRef.current ? onPictureRef.current(p) : p.close()),
        wantsPicture: () => (onPictureRef.current ? (wantsPictureRef.current?.() ?? true) : false),
        wantsFrame: () => acceptsRef.current?.() ?? true,
      })
      .then(
        (s) => {
          if (!alive) return s.stop();
          started = s;
          setSession(s);
          setSensor(s.sensor);
        },
        (error: unknown) => {
          // Refused or missing: the preview stays dark, typing still works.
          if (alive) consoleLog(`Kamera: Start fehlgeschlagen (${error instanceof Error ? `${error.name}: ${error.message}` : String(error)})`.slice(0, 200));
        },
      );
    return () => {
      alive = false;
      started?.stop();
      setSession(null);
    };
  }, [sensorPosition]);

  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setSize({ width: el.clientWidth, height: el.clientHeight }));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const state: CameraState = {
    sensor,
    running: session !== null,
    switchCameraSensor: async () => {
      if (!session) return sensor;
      const now = await session.switchSensor();
      setSensor(now);
      return now;
    },
    torchAvailable: session?.torchAvailable ?? false,
    setTorch: (on) => (session ? session.setTorch(on) : Promise.resolve(false)),
  };
  const overlay = overlayBuilder(state, size, box.current?.getBoundingClientRect() ?? null);
  return (
    <div ref={box} style={boxStyle} data-testid="camera-preview">
      <div ref={host} style={fillStyle} />
      <div style={{ ...fillStyle, pointerEvents: 'none' }}>
        <div style={{ ...fillStyle, pointerEvents: 'auto' }}>{overlay ?? <div style={{ width: 0, height: 0 }} />}</div>
      </div>
    </div>
  );
}

/**
 * A frame over the preview that shows where to hold the document: the zone along the lower
 * edge, or a QR code in the middle. Draws nothing that catches taps.
 */
export function ScanGuide(): ReactElement {
  const corner = (pos: CSSProperties): CSSProperties => ({ position: 'absolute', width: '14%', height: '14%', borderColor: 'rgba(255,255,255,0.9)', borderStyle: 'solid', borderWidth: 0, ...pos });
  return (
    <div aria-hidden="true" data-testid="scan-guide" style={{ ...fillStyle, pointerEvents: 'none' }}>
      <div style={{ position: 'absolute', left: '8%', right: '8%', top: '20%', bottom: '20%' }}>
        <div style={corner({ left: 0, top: 0, borderTopWidth: 3, borderLeftWidth: 3, borderTopLeftRadius: 6 })} />
        <div style={corner({ right: 0, top: 0, borderTopWidth: 3, borderRightWidth: 3, borderTopRightRadius: 6 })} />
        <div style={corner({ left: 0, bottom: 0, borderBottomWidth: 3, borderLeftWidth: 3, borderBottomLeftRadius: 6 })} />
        <div style={corner({ right: 0, bottom: 0, borderBottomWidth: 3, borderRightWidth: 3, borderBottomRightRadius: 6 })} />
        <div style={{ position: 'absolute', left: '4%', right: '4%', bottom: '6%', height: '22%', border: '2px dashed rgba(255,255,255,0.75)', borderRadius: 4 }} />
      </div>
    </div>
  );
}
