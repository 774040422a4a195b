/**
 * The scanner as a view: an `MRZCameraView` whose frames go to the frame processing of
 * `MRZScannerState`. The state (and with it both recognisers) is made when the view appears
 * and disposed when it goes. A line engine that cannot be started leaves `unavailable` in
 * place of the preview (and the camera off): a preview that never reads a zone would have the
 * staff hold the card up for nothing.
 */
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import type { FramePicture } from '../platform/frame_thread';
import type { InputImage } from '../platform/recognition';
import { MRZScannerState, platformRecognizers, type MRZScanner, type ScannerRecognizers } from './code_scanner';
import { MRZCameraView, type OverlayBuilder } from './camera_view_component';

export interface MRZScannerViewProps extends MRZScanner<OverlayBuilder> {
  /** Recognisers to use instead of the platform's (tests). */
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
    let state: MRZScannerState | null = null;
    try {
      state = new MRZScannerState(live, (propsRef.current.recognizers ?? platformRecognizers)());
    } catch {
      state = null; // no recognition on this device: the preview shows, nothing is read
    }
    stateRef.current = state;
    return () => {
      state?.dispose();
      stateRef.current = null;
    };
    // One scanner per mounted view; the sensor and overlay only concern the camera view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onImage = (image: InputImage) => stateRef.current?._processImage(image);
  // Asked before the camera copies a frame: a busy (or absent) scanner costs no copy.
  const acceptsImage = () => {
    const state = stateRef.current;
    return state ? (state.takesPictures ? state.acceptsPicture : state.acceptsImage) : false;
  };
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
