/**
 * The scanner as a view: an `MRZCameraView` whose frames go to the frame processing of
 * `MRZScannerState`. The state (with its zone vote) is made when the view appears and disposed
 * when it goes, and so is the camera; the engines it reads with come from `engines` where the
 * screen keeps them (`useScannerEngines`), else they are made and ended with the view. A line
 * engine that cannot be started leaves `unavailable` in place of the preview (and the camera
 * off): a preview that never reads a zone would have the staff hold the card up for nothing.
 */
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import type { FramePicture } from '../platform/frame_thread';
import type { InputImage } from '../platform/recognition';
import { MRZScannerState, ScannerEngines, type MRZScanner, type ScannerRecognizers } from './code_scanner';
import { MRZCameraView, type OverlayBuilder } from './camera_view_component';

export interface MRZScannerViewProps extends MRZScanner<OverlayBuilder> {
  /** The engines kept by the screen; absent: the view makes its own and ends them when it goes. */
  readonly engines?: ScannerEngines;
  /** Recognisers to use instead of the engines' (tests). */
  readonly recognizers?: () => ScannerRecognizers;
  /** Shown instead of the preview once the line engine could not be started. */
  readonly unavailable?: ReactNode;
}

export function MRZScannerView(props: MRZScannerViewProps): ReactElement {
  const stateRef = useRef<MRZScannerState | null>(null);
  const [engineDead, setEngineDead] = useState(false);
  const propsRef = useRef(props);
  propsRef.current = props;

  useEffect(() => {
    // Callbacks are read at report time, so a new handler from the screen is used at once.
    const live: MRZScanner = {
      get onMrzResult() { return propsRef.current.onMrzResult; },
      get onQrCode() { return propsRef.current.onQrCode; },
      onEngineDead: () => setEngineDead(true),
      scannerType: props.scannerType,
      sensorPosition: props.sensorPosition,
      overlayBuilder: props.overlayBuilder,
    };
    const own = propsRef.current.engines ? null : new ScannerEngines();
    const engines = propsRef.current.engines ?? own!;
    let state: MRZScannerState | null = null;
    try {
      state = new MRZScannerState(live, propsRef.current.recognizers?.() ?? engines.session());
    } catch {
      state = null; // no recognition on this device: the preview shows, nothing is read
    }
    stateRef.current = state;
    return () => {
      // The state's leases on kept engines end with it: nothing of this view's guests is read on.
      state?.dispose();
      own?.close();
      stateRef.current = null;
    };
    // One scanner per mounted view; the sensor and overlay only concern the camera view, and
    // the engines are the screen's for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onImage = (image: InputImage) => stateRef.current?._processImage(image);
  // Asked before the camera copies a frame: a busy (or absent) scanner costs no copy.
  const acceptsImage = () => stateRef.current?.acceptsFrame ?? false;
  const onPicture = (picture: FramePicture) => (stateRef.current ? stateRef.current._processPicture(picture) : picture.close());
  if (engineDead) {
    return (
      <div data-testid="scanner-unavailable" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}>
        {props.unavailable ?? null}
      </div>
    );
  }
  return (
    <MRZCameraView
      onImage={onImage}
      acceptsImage={acceptsImage}
      onPicture={onPicture}
      wantsPicture={() => stateRef.current?.takesPictures ?? false}
      sensorPosition={props.sensorPosition}
      overlayBuilder={props.overlayBuilder}
    />
  );
}

/**
 * The screen's scanner engines, for every view it mounts while it is there; ended when the
 * screen goes (leaves the navigation stack).
 */
export function useScannerEngines(): ScannerEngines {
  const [engines] = useState(() => new ScannerEngines());
  useEffect(() => () => engines.close(), [engines]);
  return engines;
}
