// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Camera, CameraOptions, CameraSensor, CameraSession } from '../platform/camera';
import { installNodePlatform } from '../platform/node/install_node_platform';
import { installPlatform } from '../platform/platform';
import type { CameraFrame, DetectedCode, InputImage, QrDetector, TextRecognizer } from '../platform/recognition';
import { ANALYSIS_WIDTH, MRZCameraView, type CameraState } from './camera_view_component';
import { MRZScannerView } from './code_scanner_view';
import { ScannerEngines, ScannerType } from './code_scanner';
import { toInputImage } from './camera_view';
import type { FrameAnalysis } from './frame_analysis';
import { ImageFramePicture, InThreadFrameThread } from '../platform/node/frame_thread';

/** A camera double: records starts and stops, lets the test push frames. */
class FakeCamera implements Camera {
  starts: CameraOptions[] = [];
  sessions: FakeSession[] = [];
  refuse = false;
  async start(_host: HTMLElement, options: CameraOptions): Promise<CameraSession> {
    // Recorded before the refusal, so a refused start still counts as an attempt.
    this.starts.push(options);
    // Thrown inside an async method, this reaches the view as a rejected promise, the path a
    // refused camera takes.
    if (this.refuse) throw new Error('NotAllowedError');
    const s = new FakeSession(options);
    this.sessions.push(s);
    return s;
  }
}

class FakeSession implements CameraSession {
  stopped = false;
  switches = 0;
  torchAvailable = false;
  constructor(readonly options: CameraOptions, public sensor: CameraSensor = options.sensor) {}
  async switchSensor(): Promise<CameraSensor> {
    this.switches++;
    this.sensor = this.sensor === 'front' ? 'back' : 'front';
    return this.sensor;
  }
  async setTorch(): Promise<boolean> {
    return false;
  }
  stop(): void {
    this.stopped = true;
  }
  /** Frames the consumer turned down before they were copied. */
  declined = 0;
  /**
   * Offers a frame as the browser camera does: asks first, copies and hands on only if wanted;
   * as a picture where the consumer takes pictures.
   */
  push(frame: CameraFrame): void {
    // The order matters: a declined frame must leave before toInputImage or either callback sees
    // it, otherwise the declined count would not prove that nothing was converted.
    if (this.options.wantsFrame && !this.options.wantsFrame()) {
      this.declined++;
      return;
    }
    // A missing wantsPicture counts as yes. MRZCameraView passes both callbacks every time and
    // answers no when it has no onPicture of its own, so its frames then fall through to onFrame.
    if (this.options.onPicture && (this.options.wantsPicture?.() ?? true)) {
      const picture = new ImageFramePicture(toInputImage(frame));
      // Kept so that a test can check afterwards whether the consumer closed the picture.
      this.pictures.push(picture);
      void this.options.onPicture(picture);
      return;
    }
    this.options.onFrame(frame);
  }
  pictures: ImageFramePicture[] = [];
}

/**
 * The 16 bytes just cover 2 by 2 pixels of four bytes: 8 * (2 - 1) + 8. Another format changes the
 * label alone, so a refusal then comes from the format check and not from the size.
 */
const rgbaFrame = (format: CameraFrame['format'] = 'rgba8888'): CameraFrame => ({ width: 2, height: 2, rotation: 0, format, planes: [{ bytes: new Uint8Array(16), bytesPerRow: 8 }] });

let camera: FakeCamera;
let consoleLines: string[];
beforeEach(() => {
  const { platform, consoleLines: lines } = installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2' });
  consoleLines = lines;
  camera = new FakeCamera();
  // Must happen before render, because the view's effect takes the camera from the installed
  // platform when it mounts. The spread keeps the rest of the node platform, including the console
  // whose lines are collected.
  installPlatform({ ...platform, camera });
});
// Unmounts what a test left rendered; otherwise getByRole in the next test could find two buttons.
afterEach(cleanup);

/**
 * A zero timeout runs after the promise callbacks already queued, so a camera start or a
 * recognition on doubles has settled by then. The act around it applies the state updates these
 * cause before the test reads the page.
 */
const flush = () => act(async () => { await new Promise((r) => setTimeout(r, 0)); });

/**
 * Puts sensor and running state into the button's text, so one string shows both.
 */
function SwitchOverlay({ cam }: { cam: CameraState }) {
  return <button type="button" onClick={() => void cam.switchCameraSensor()}>{`${cam.sensor}${cam.running ? ' läuft' : ''}`}</button>;
}

describe('MRZCameraView', () => {
  it('opens the asked sensor, hands on convertible frames and drops the others, and stops when it goes', async () => {
    const images: InputImage[] = [];
    const view = render(<MRZCameraView onImage={(i) => void images.push(i)} sensorPosition="front" overlayBuilder={() => null} />);
    await flush();
    expect(camera.starts.map((s) => [s.sensor, s.analysisWidth])).toEqual([['front', ANALYSIS_WIDTH]]);
    const session = camera.sessions[0]!;
    session.push(rgbaFrame());
    session.push(rgbaFrame('jpeg'));
    // Both this frame and the JPEG make toInputImage throw. The view swallows that for the single
    // frame, so one image arrives out of three pushes.
    session.push({ ...rgbaFrame(), rotation: 45 });
    expect(images.map((i) => i.metadata.format)).toEqual(['rgba8888']);
    view.unmount();
    expect(session.stopped).toBe(true);
  });

  it('gives the overlay the camera, whose switch changes the sensor', async () => {
    render(<MRZCameraView onImage={() => undefined} sensorPosition="front" overlayBuilder={(cam) => <SwitchOverlay cam={cam} />} />);
    await flush();
    expect(screen.getByRole('button').textContent).toBe('front läuft');
    fireEvent.click(screen.getByRole('button'));
    await flush();
    // The switch goes through the open session. The sensorPosition prop stays front, so the effect
    // does not run again and no second camera start is needed.
    expect(camera.sessions[0]!.switches).toBe(1);
    expect(screen.getByRole('button').textContent).toBe('back läuft');
  });

  it('shows the overlay without a running preview when the camera is refused, and says so in one console line', async () => {
    camera.refuse = true;
    render(<MRZCameraView onImage={() => undefined} sensorPosition="back" overlayBuilder={(cam) => <SwitchOverlay cam={cam} />} />);
    await flush();
    expect(screen.getByRole('button').textContent).toBe('back');
    // The text in brackets is the error's name and message; NotAllowedError is the message here,
    // the name being plain Error.
    expect(consoleLines).toEqual(['Kamera: Start fehlgeschlagen (Error: NotAllowedError)']);
  });
});

describe('MRZScannerView', () => {
  // Hides the DOM's global Text within this describe block.
  class Text implements TextRecognizer {
    closed = false;
    async recognize(): Promise<string | null> { return null; }
    async close(): Promise<void> { this.closed = true; }
  }
  class Qr implements QrDetector {
    closed = false;
    calls = 0;
    async detect(): Promise<DetectedCode[]> { this.calls++; return [{ rawValue: 'V: A\nN: B\nG: 01.01.1990\nC: D' }]; }
    async close(): Promise<void> { this.closed = true; }
  }

  it('runs frames through the frame processing and closes the recognisers when it goes', async () => {
    const text = new Text();
    const qr = new Qr();
    const codes: (string | undefined)[] = [];
    const view = render(<MRZScannerView onQrCode={(t) => codes.push(t)} scannerType={ScannerType.both} sensorPosition="back" overlayBuilder={() => null} recognizers={() => ({ textRecognizer: text, barcodeScanner: qr })} />);
    await flush();
    const session = camera.sessions[0]!;
    session.push(rgbaFrame());
    await flush();
    expect(codes).toEqual(['V: A\nN: B\nG: 01.01.1990\nC: D']);
    view.unmount();
    expect([text.closed, qr.closed, session.stopped]).toEqual([true, true, true]);
    // The fake session still offers frames after stop, which stands for a frame arriving late. The
    // call count staying at 1 shows that it no longer reaches the closed detector.
    session.push(rgbaFrame());
    await flush();
    expect(qr.calls).toBe(1);
  });

  it('turns frames down before they are copied while a frame is in recognition, and takes them again after', async () => {
    // Each recognize call replaces finish with its own resolver, so the test decides how long a
    // frame stays in recognition.
    let finish: (text: string | null) => void = () => undefined;
    const text: TextRecognizer = { recognize: () => new Promise((resolve) => (finish = resolve)), close: async () => undefined };
    const qr = new Qr();
    render(<MRZScannerView scannerType={ScannerType.both} sensorPosition="back" overlayBuilder={() => null} recognizers={() => ({ textRecognizer: text, barcodeScanner: qr })} />);
    await flush();
    const session = camera.sessions[0]!;
    session.push(rgbaFrame());
    session.push(rgbaFrame());
    session.push(rgbaFrame());
    // The first push is taken and its recognition left open, so the second and third are declined
    // without any flush in between.
    expect(session.declined).toBe(2);
    finish(null);
    await flush();
    expect(qr.calls).toBe(1);
    session.push(rgbaFrame());
    finish(null);
    await flush();
    // Declined is still 2 and the detector has a second call: the fourth push was taken once the
    // first frame had finished.
    expect([session.declined, qr.calls]).toEqual([2, 2]);
  });

  it('hands frames to the frame worker as pictures and reads the zone it found with the line engine', async () => {
    const bands: unknown[] = [];
    // Adds readBand to the plain double and logs its argument. The worker's answer below carries a
    // null band, and the expected log of one null shows that this answer is passed on even when no
    // zone was found.
    const text = Object.assign(new Text(), { readBand: async (band: unknown) => (bands.push(band), null) });
    const qr = new Qr();
    const answer: FrameAnalysis = { band: null, codes: [{ rawValue: 'from the worker' }] };
    const thread = new InThreadFrameThread(async () => answer);
    const codes: (string | undefined)[] = [];
    const view = render(<MRZScannerView onQrCode={(t) => codes.push(t)} scannerType={ScannerType.both} sensorPosition="back" overlayBuilder={() => null} recognizers={() => ({ textRecognizer: text, barcodeScanner: qr, frameThread: thread })} />);
    await flush();
    const session = camera.sessions[0]!;
    session.push(rgbaFrame());
    await flush();
    // The page's own QR reader and conversion stay idle: the worker answered for the frame.
    expect([codes, bands, qr.calls, session.pictures.map((p) => p.closed)]).toEqual([['from the worker'], [null], 0, [true]]);
    view.unmount();
    // Unmounting also closed the frame thread, which came from the view's own recognizers; a later
    // picture is therefore rejected.
    await expect(thread.process(new ImageFramePicture(toInputImage(rgbaFrame())))).rejects.toThrow('closed');
  });

  it('shows the typing text instead of the preview, camera off, once the line engine cannot start', async () => {
    let fail: (e: Error) => void = () => undefined;
    // The executor runs at once, so fail already holds the real reject before the view is
    // rendered.
    const engineStart = new Promise((_resolve, reject) => (fail = reject));
    render(<MRZScannerView scannerType={ScannerType.both} sensorPosition="back" overlayBuilder={() => null} unavailable={<p>Bitte tippen</p>} recognizers={() => ({ textRecognizer: new Text(), barcodeScanner: new Qr(), engineStart })} />);
    await flush();
    // The preview must be there first, or its absence after the failure would prove nothing.
    expect(screen.queryByTestId('camera-preview')).not.toBeNull();
    fail(new Error('model missing'));
    await flush();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(screen.getByText('Bitte tippen')).toBeDefined();
    expect(camera.sessions[0]!.stopped).toBe(true);
    expect(consoleLines).toEqual(['Scanner: Texterkennung startet nicht, Kamera liest nicht (Error: model missing)']);
  });

  it('with the screen\'s engines: the camera goes with the view and comes back with it, the engines stay until the screen ends them', async () => {
    // Counts recognisers created, recognizeLines calls and closes; starts goes up per call, not on
    // creation.
    const made = { lines: 0, starts: 0, closed: 0 };
    const engines = new ScannerEngines(() => ({
      createLineRecognizer: () => {
        made.lines++;
        return { recognizeLines: async () => (made.starts++, ['']), close: async () => void made.closed++ };
      },
      createQrDetector: () => new Qr(),
    }));
    const codes: (string | undefined)[] = [];
    // A function, so that both mounts get a new element while sharing the same engines and code
    // list.
    const scanner = () => <MRZScannerView engines={engines} onQrCode={(t) => codes.push(t)} scannerType={ScannerType.both} sensorPosition="back" overlayBuilder={() => null} />;
    const first = render(scanner());
    await flush();
    first.unmount();
    expect(camera.sessions[0]!.stopped).toBe(true);
    const second = render(scanner());
    await flush();
    camera.sessions[1]!.push(rgbaFrame());
    await flush();
    // Two mounts opened two camera sessions but created one line recogniser, which ran once and is
    // still open. The single code comes from the frame pushed into the second session.
    expect([camera.sessions[1]!.stopped, codes.length, made]).toEqual([false, 1, { lines: 1, starts: 1, closed: 0 }]);
    second.unmount();
    // Unmounting the view left the shared engines alone, so this call brings the closed count from
    // 0 to 1. The flush lets the asynchronous close run first.
    engines.close();
    await flush();
    expect(made.closed).toBe(1);
  });

  it('copies no frame at all where the device has no recognition', async () => {
    // The throwing factory must not break rendering: the camera still starts, and its frames are
    // turned down at the wantsFrame question, before any conversion.
    render(<MRZScannerView scannerType={ScannerType.both} sensorPosition="back" overlayBuilder={() => null} recognizers={() => { throw new Error('no recognition'); }} />);
    await flush();
    const session = camera.sessions[0]!;
    session.push(rgbaFrame());
    expect(session.declined).toBe(1);
  });
});
