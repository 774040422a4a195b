/**
 * Compiles the SIMD pixel kernels (src/scanner/pixel_kernels.wat) into the module the app
 * carries in its script (src/scanner/pixel_kernels_wasm.ts), so nothing is fetched for them at
 * run time and they work wherever the frame worker's script does. Run after changing the .wat:
 *
 *   npx tsx tools/pixel_kernels.ts
 *
 * tools/pixel_kernels.test.ts checks that the committed module is what the .wat compiles to.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import wabt from 'wabt';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WAT_FILE = path.join(root, 'src', 'scanner', 'pixel_kernels.wat');
export const MODULE_FILE = path.join(root, 'src', 'scanner', 'pixel_kernels_wasm.ts');

/** The .wat compiled to wasm (SIMD and bulk memory on, no names); fails on an invalid module. */
export async function compilePixelKernels(wat = readFileSync(WAT_FILE, 'utf8')): Promise<Uint8Array> {
  const tools = await wabt();
  const mod = tools.parseWat('pixel_kernels.wat', wat, { simd: true, bulk_memory: true });
  try {
    mod.validate();
    return new Uint8Array(mod.toBinary({ canonicalize_lebs: true, write_debug_names: false }).buffer);
  } finally {
    mod.destroy();
  }
}

/** The TypeScript module holding `bytes`. */
export function pixelKernelsModuleText(bytes: Uint8Array): string {
  const lines: string[] = [];
  for (let i = 0; i < bytes.length; i += 32) lines.push(`  ${Array.from(bytes.subarray(i, i + 32)).join(', ')},`);
  return [
    '// Made by tools/pixel_kernels.ts from pixel_kernels.wat; do not edit.',
    '',
    '/** The compiled pixel kernels (WebAssembly with SIMD). */',
    'export const PIXEL_KERNELS_WASM = new Uint8Array([',
    ...lines,
    ']);',
    '',
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const bytes = await compilePixelKernels();
  writeFileSync(MODULE_FILE, pixelKernelsModuleText(bytes));
  console.log(`${path.relative(root, MODULE_FILE)}: ${bytes.length} bytes of wasm`);
}
