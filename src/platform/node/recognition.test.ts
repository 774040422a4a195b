import { afterAll, describe, expect, it } from 'vitest';
import { fixtureSet } from '../../../tools/fixtures/load';
import type { FrameEntry } from '../../../tools/fixtures/make_fixtures';
import { MRZScannerState, ScannerType } from '../../scanner/code_scanner';
import type { MrzResult } from '../../scanner/mrz_parser';
import { installNodePlatform } from './install_node_platform';
import type { InputImage } from '../recognition';
import { nodeRecognition } from './recognition';
import { analyseFrame } from '../../scanner/frame_analysis';
import { findMrzBand } from '../../scanner/mrz_band';
import { greyOfInputImage } from '../../scanner/mrz_text_recognizer';
import { fileURLToPath } from 'node:url';
import { createWorker, OEM, PSM } from 'tesseract.js';
import { encodePgm, MRZ_MODEL, withConfidences } from '../tesseract_lines';
import { lineWorkerScript } from '../web/line_worker';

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

  it('reads a code from an NV21 frame whose rows are padded, straight from its luma plane', async () => {
    const e = manifest.frames.find((f) => f.kind === 'qr')!;
    const grey = greyOfInputImage(input(e));
    const stride = grey.width + 12;
    const bytes = new Uint8Array(stride * grey.height * 1.5).fill(128);
    for (let y = 0; y < grey.height; y++) bytes.set(grey.data.subarray(y * grey.width, (y + 1) * grey.width), y * stride);
    const codes = await qr.detect({ bytes, metadata: { size: { width: grey.width, height: grey.height }, rotation: 'rotation0deg', format: 'nv21', bytesPerRow: stride } });
    expect(codes.map((c) => c.rawValue)).toEqual([e.qrText]);
    await expect(qr.detect({ bytes: bytes.subarray(0, stride * (grey.height - 1)), metadata: { size: { width: grey.width, height: grey.height }, rotation: 'rotation0deg', format: 'nv21', bytesPerRow: stride } })).rejects.toThrow(RangeError);
  });

  it.each(manifest.frames.filter((f) => f.kind !== 'qr' && f.variant === 0).map((f) => [f.file, f] as const))('finds no code in %s', async (_n, e) => {
    expect(await qr.detect(input(e))).toEqual([]);
  });
});

describe("the frame worker's work", () => {
  // It gives the QR reader the frame's grey and the band finder a downscale made straight from
  // the pixels: the same codes and the very zone strips as the reader and finder on their own.
  it.each(manifest.frames.filter((f) => f.variant === 0).map((f) => [f.file, f] as const))('reads %s as the reader and the band finder do', async (_n, e) => {
    const image = input(e);
    const got = await analyseFrame(image, qr);
    expect(got.codes.map((c) => c.rawValue)).toEqual(e.kind === 'qr' ? [e.qrText] : []);
    expect(got.band).toEqual(findMrzBand(greyOfInputImage(image)));
    if (e.kind === 'mrz') expect(got.band).not.toBeNull();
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
    // Each view offered twice, as a camera shows it: with a zone in view, the scanner only
    // glimpses the frame before each one it processes.
    for (const f of frames) for (let k = 0; k < 2; k++) await state._processImage(input(f));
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

describe('line engine', () => {
  // Each strip goes to the engine at the start of a buffer kept from the strips before it: what
  // lies behind the strip's last row (a wider strip's pixels) must not change its reading.
  it('reads a strip the same behind a wider one as on its own', async () => {
    const e = manifest.frames.find((f) => f.kind === 'mrz' && f.condition === 'clean')!;
    const strips = findMrzBand(greyOfInputImage(input(e)))!.lines.map((l) => l.image);
    const wide = { width: strips[0]!.width * 2, height: strips[0]!.height, data: new Uint8Array(strips[0]!.width * 2 * strips[0]!.height).fill(0) };
    const kept = recognition.createLineRecognizer();
    const fresh = recognition.createLineRecognizer();
    try {
      const [, ...behind] = await kept.readLines!([wide, ...strips]);
      const alone = [];
      for (const s of strips) alone.push(...(await fresh.readLines!([s])));
      expect(behind).toEqual(alone);
      // Zone lines read as such, not empty strips that would agree whatever lay behind them.
      for (const r of alone) expect(r.text.length).toBeGreaterThan(25);
    } finally {
      await Promise.all([kept.close(), fresh.close()]);
    }
  });

  // The browser's line worker hands on only the symbols' text, confidence and box along the
  // strip of an answer's layout: the engine's real answers must give the very same confidences
  // and character places from that.
  it("gives the same confidences and places from the browser worker's slimmed answers as from the engine's own", async () => {
    const e = manifest.frames.find((f) => f.kind === 'mrz' && f.condition === 'clean')!;
    const strips = findMrzBand(greyOfInputImage(input(e)))!.lines.map((l) => l.image);
    const engine = await createWorker(MRZ_MODEL, OEM.LSTM_ONLY, { langPath: fileURLToPath(new URL('../../../models/mrz', import.meta.url)), gzip: false, cacheMethod: 'none' });
    try {
      await engine.setParameters({ tessedit_pageseg_mode: PSM.RAW_LINE, user_defined_dpi: '300' });
      for (const s of strips) {
        const { data } = await engine.recognize(encodePgm(s) as unknown as Buffer, {}, { text: true, blocks: true });
        const answer = { jobId: 'Job-1', workerId: 'Worker-1', action: 'recognize', status: 'resolve', data };
        const sent: { data: typeof data }[] = [];
        const scope = { postMessage: (m: { data: typeof data }) => void sent.push(m) };
        new Function('self', 'importScripts', lineWorkerScript())(scope, () => scope.postMessage(answer));
        const text = data.text.replace(/\s+/g, '');
        const own = withConfidences(text, data.blocks);
        expect(own.confidences?.length).toBe(text.length);
        expect(own.centres?.length).toBe(text.length);
        expect(withConfidences(text, sent[0]!.data.blocks)).toEqual(own);
        expect(JSON.stringify(sent[0]!.data.blocks).length).toBeLessThan(JSON.stringify(data.blocks).length / 2);
      }
    } finally {
      await engine.terminate();
    }
  });
});
