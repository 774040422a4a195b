// The camera scanner alone, on the browser's camera and recognition facilities, for
// e2e/camera_scanner.spec.ts: what it reads is kept in window.__scan.
import { createRoot } from 'react-dom/client';
import type { Platform } from '../../src/platform/definitions';
import { installPlatform } from '../../src/platform/platform';
import { WebCamera } from '../../src/platform/web/camera';
import { webRecognition } from '../../src/platform/web/recognition';
import { ScanGuide } from '../../src/scanner/camera_view_component';
import { ScannerType } from '../../src/scanner/code_scanner';
import { MRZScannerView } from '../../src/scanner/code_scanner_view';

/**
 * The arrays are filled in place and not replaced, so the reference put on `window` stays current
 * for a test that reads it at any time. Each zone is reduced to three fields, which is the exact
 * shape the test compares with `toEqual`.
 */
const scan = { zones: [] as { surnames: string; givenNames: string; birthDate: unknown }[], codes: [] as (string | undefined)[], sensors: [] as string[] };
// Set before anything renders, because the tests read `__scan.zones.length` without first asking
// whether the object exists.
(window as unknown as { __scan: typeof scan }).__scan = scan;

// Installed before the first render, so the scanner finds its platform when it mounts. The object
// holds just four members, hence the cast through `unknown`: code on this page that reached for
// another platform service would find it undefined.
installPlatform({
  timers: { setTimeout: (f: () => void, ms: number) => window.setTimeout(f, ms), clearTimeout: (h: unknown) => window.clearTimeout(h as number), now: () => new Date() },
  consoleLog: { log: (line: string) => console.log(line) },
  camera: new WebCamera(),
  // ?engine=missing: the engine's files are not where the page looks for them.
  recognition: webRecognition(
    new URL(location.href).searchParams.get('engine') === 'missing' ? '/recognition-missing/' : '/recognition/',
    () => new Worker(new URL('../../src/frame_worker.ts', import.meta.url), { type: 'module', name: 'frames' }),
  ),
} as unknown as Platform);

/**
 * A missing parameter or any value other than `front` gives the back camera.
 */
const sensor = new URL(location.href).searchParams.get('sensor') === 'front' ? 'front' : 'back';
// The button reads `Kamera startet` until the camera runs, so a test that looks for `Kamera front`
// waits for a running camera as well. The sensor is recorded from the resolved promise, after the
// switch.
createRoot(document.getElementById('root')!).render(
  <MRZScannerView
    onMrzResult={(r) => scan.zones.push({ surnames: r.surnames, givenNames: r.givenNames, birthDate: r.birthDate })}
    onQrCode={(t) => scan.codes.push(t)}
    scannerType={ScannerType.both}
    sensorPosition={sensor}
    unavailable={<p data-testid="engine-dead">Kamera liest nicht: bitte tippen</p>}
    overlayBuilder={(cam) => (
      <>
        <ScanGuide />
        <button type="button" style={{ position: 'absolute', top: 8, right: 8 }} onClick={() => void cam.switchCameraSensor().then((s) => scan.sensors.push(s))}>
          {cam.running ? `Kamera ${cam.sensor}` : 'Kamera startet'}
        </button>
      </>
    )}
  />,
);
