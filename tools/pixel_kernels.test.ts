/*
 * Recompiles the kernels and compares the result, as whole text, with the committed module.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { compilePixelKernels, MODULE_FILE, pixelKernelsModuleText } from './pixel_kernels';

describe('pixel kernels module', () => {
  it('is what the .wat compiles to (run tools/pixel_kernels.ts after changing it)', async () => {
    const bytes = await compilePixelKernels();
    expect(readFileSync(MODULE_FILE, 'utf8')).toBe(pixelKernelsModuleText(bytes));
  });

  it('refuses a .wat that does not validate', async () => {
    // The function promises an i32 but leaves an i64, so it parses and fails only at validation.
    await expect(compilePixelKernels('(module (func (result i32) (i64.const 1)))')).rejects.toThrow();
  });
});
