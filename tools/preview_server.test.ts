/*
 * Checks how fileFor maps request paths, using a throwaway build folder made while the module
 * loads. A decoy file lies beside that folder, so an escaping path would find something real.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileFor } from './preview_server';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-root-'));
fs.mkdirSync(path.join(root, 'assets'));
fs.mkdirSync(path.join(root, '.git'));
// The folders above must exist first, as writeFileSync creates none.
for (const f of ['index.html', 'sw.js', 'assets/app-1234abcd.js', '.env', '.git/config']) fs.writeFileSync(path.join(root, f), f);
const outside = path.join(path.dirname(root), `${path.basename(root)}-secret.txt`);
fs.writeFileSync(outside, 'secret');

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { force: true });
});

describe('fileFor', () => {
  // The ways out expect index.html because leading ".." segments vanish at the root: "/../x"
  // becomes "/x", which the folder lacks.
  it.each([
    ['a file of the build', '/sw.js', 'sw.js'],
    ['a file in a folder', '/assets/app-1234abcd.js?v=1', 'assets/app-1234abcd.js'],
    ['a path of the app', '/scanner/slots', 'index.html'],
    ['the root', '/', 'index.html'],
    ['a dot-file', '/.env', undefined],
    ['a file in a dot-folder', '/.git/config', undefined],
    ['an encoded dot-file', '/%2Eenv', undefined],
    ['a way out by dot segments', `/../${path.basename(outside)}`, 'index.html'],
    ['a way out by encoded dot segments', `/%2E%2E/${path.basename(outside)}`, 'index.html'],
    ['a way out by an encoded slash', `/..%2F${path.basename(outside)}`, 'index.html'],
    ['a NUL byte', '/sw.js%00.png', undefined],
    ['broken encoding', '/%E0%A4%A', undefined],
  ])('%s: %s', (_, url, expected) => {
    // undefined is kept apart because path.join throws on it.
    expect(fileFor(root, url)).toBe(expected === undefined ? undefined : path.join(root, expected));
  });
});
