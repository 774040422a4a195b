import { afterAll, describe, expect, it } from 'vitest';
import { fixtureSet } from '../../../tools/fixtures/load';
import type { FrameEntry } from '../../../tools/fixtures/make_fixtures';
import { MRZScannerState, ScannerType } from '../../scanner/code_scanner';
import type { MrzResult } from '../../scanner/mrz_parser';
import { installNodePlatform } from './install_node_platform';
import type { InputImage } from '../recognition';
import { nodeRecognition } from './recognition';

// The real engines on generated camera frames: the zone model through the band finder, and
// the QR reader, as the scanner runs them.
const { manifest, read } = await fixtureSet('unit');
const input = (e: FrameEntry): InputImage => {
  const f = read(e);
  return { bytes: f.data, metadata: { size: { width: f.width, height: f.height }, rotation: 'rotation0deg', format: 'rgba8888', bytesPerRow: f.width * 4 } };
};
const recognition = nodeRecognition();
const qr = recognition.createQrDetector();
afterAll(() => qr.close());

describe('QR detector', () => {
  it.each(manifest.frames.filter((f) => f.kind === 'qr').map((f) => [f.file, f] as const))('reads the text of %s', async (_n, e) => {
    const codes = await qr.detect(input(e));
    expect(codes.map((c) => c.rawValue)).toEqual([e.qrText]);
  });

  it.each(manifest.frames.filter((f) => f.kind !== 'qr' && f.variant === 0).map((f) => [f.file, f] as const))('finds no code in %s', async (_n, e) => {
    expect(await qr.detect(input(e))).toEqual([]);
  });
});

describe('scanner on the real engines', () => {
  const docs = new Map<string, FrameEntry[]>();
  for (const f of manifest.frames.filter((x) => x.kind === 'mrz')) docs.set(`${f.sceneId} ${f.condition}`, [...(docs.get(`${f.sceneId} ${f.condition}`) ?? []), f]);

  it.each([...docs.entries()])('never reports a wrong value for %s, and reads it when clean', async (_name, frames) => {
    installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2' });
    const results: MrzResult[] = [];
    const codes: (string | undefined)[] = [];
    const state = new MRZScannerState({
      onMrzResult: (r) => results.push(r),
      onQrCode: (t) => codes.push(t),
      scannerType: ScannerType.both,
      sensorPosition: 'back',
      overlayBuilder: null,
    }, {
      textRecognizer: new (await import('../../scanner/mrz_text_recognizer')).MrzTextRecognizer(sharedLines),
      barcodeScanner: qr,
    });
    for (const f of frames) await state._processImage(input(f));
    const t = frames[0]!.truth!;
    for (const r of results) {
      const d = r.birthDate as unknown as { year: number; month: number; day: number };
      expect([r.surnames, r.givenNames, `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`]).toEqual([t.surname, t.givenNames, t.birthDate]);
    }
    if (frames[0]!.condition === 'clean') expect(results.length).toBeGreaterThan(0);
    expect(codes).toEqual([]);
  });
});

const sharedLines = recognition.createLineRecognizer();
afterAll(() => sharedLines.close());
