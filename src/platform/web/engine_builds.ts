/**
 * Which build of the text-recognition engine a device loads. Every phone and tablet the app
 * names (Chrome and Edge on Android, Samsung Internet, Safari 16.4 or later) runs WebAssembly
 * SIMD, so only the SIMD build is kept for starts without network; a processor or browser
 * without SIMD fetches the plain build when it first reads a zone.
 */

/** The build kept on every device (in the worker's precache). */
export const SIMD_ENGINE_BUILD = 'tesseract-core-simd-lstm';
/** The build for browsers without WebAssembly SIMD, fetched when it is needed. */
export const PLAIN_ENGINE_BUILD = 'tesseract-core-lstm';
/** Every engine build the app serves. */
export const ENGINE_BUILDS = [SIMD_ENGINE_BUILD, PLAIN_ENGINE_BUILD] as const;

/**
 * A build's files under the recognition folder: its loader script, and its wasm as a file of
 * its own (a quarter smaller than the script with the wasm inside, and compiled as it streams
 * in). The loader looks for the wasm beside the script that started the worker (worker.min.js).
 */
export function engineFiles(build: string): { loader: string; wasm: string } {
  return { loader: `core/${build}.js`, wasm: `${build}.wasm` };
}

// The smallest module that uses a SIMD instruction (i8x16.splat on a v128): it validates only
// where the engine's SIMD build can run.
const SIMD_PROBE = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11]);

/** Whether this browser runs WebAssembly SIMD; false where it has no WebAssembly at all. */
export function hasWasmSimd(wasm: { validate(bytes: BufferSource): boolean } | null = globalThis.WebAssembly ?? null): boolean {
  try {
    return !!wasm && wasm.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

/** The build for a browser with or without SIMD. */
export function engineBuildFor(simd: boolean): string {
  return simd ? SIMD_ENGINE_BUILD : PLAIN_ENGINE_BUILD;
}
