/*
 * Checks that the SIMD probe leads to the matching engine build, and that the names engineFiles
 * makes up agree with the files recognitionFiles serves. A name that changes on one side only
 * fails here, not on a device.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { recognitionFiles } from '../../../tools/vite_recognition_assets';
import { LINE_WORKER } from './line_worker';
import { ENGINE_BUILDS, engineBuildFor, engineFiles, hasWasmSimd, PLAIN_ENGINE_BUILD, SIMD_ENGINE_BUILD } from './engine_builds';

describe('engine build choice', () => {
  // Null stands for a missing WebAssembly because undefined would bring in the parameter's
  // default, this Node's own WebAssembly.
  it.each([
    ['a WebAssembly with SIMD (this Node)', WebAssembly, true],
    ['a WebAssembly that refuses the probe', { validate: () => false }, false],
    ['a WebAssembly whose validate throws', { validate: () => { throw new Error('no'); } }, false],
    ['no WebAssembly at all', null, false],
  ] as const)('%s', (_, wasm, simd) => {
    expect(hasWasmSimd(wasm as never)).toBe(simd);
    expect(engineBuildFor(hasWasmSimd(wasm as never))).toBe(simd ? SIMD_ENGINE_BUILD : PLAIN_ENGINE_BUILD);
  });

  it('serves both files of each build it may choose (a renamed build in an engine update fails here)', () => {
    const files = recognitionFiles();
    for (const build of ENGINE_BUILDS) {
      for (const name of Object.values(engineFiles(build))) {
        const file = files.get(name);
        expect(file && existsSync(file), name).toBe(true);
      }
    }
  });

  it('puts the wasm where its loader looks: beside the worker script', () => {
    const files = [...recognitionFiles().keys()];
    // Keeps the closing slash: 'core/a.js' gives 'core/'. Without a slash lastIndexOf yields -1,
    // so the slice ends at 0 and the folder is empty.
    const workerFolder = (name: string) => name.slice(0, name.lastIndexOf('/') + 1);
    const worker = files.find((f) => f.endsWith('worker.min.js'))!;
    // The line engine's worker is started from its own script, which imports tesseract.js' worker.
    expect(workerFolder(LINE_WORKER)).toBe(workerFolder(worker));
    for (const build of ENGINE_BUILDS) expect(workerFolder(engineFiles(build).wasm)).toBe(workerFolder(worker));
  });
});
