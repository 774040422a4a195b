/*
 * Starts one real backend on a temporary folder, fetches its demo page and checks the HTML, each
 * picture the page links to and the refusals for other paths. The backend's clock is fixed, so the
 * age verdicts do not drift with the calendar. The page tests share that one backend and the
 * images it has drawn, while the verdictsFor table needs no server and passes its own date.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verdictsFor } from './demo_documents';
import { loadSeed } from './seed';
import { startBackend, type RunningBackend } from './server';
import { request } from './test_support';

/**
 * The eight bytes that open a PNG file; comparing them tells a real image from an error text sent
 * with an image type.
 */
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const seed = loadSeed(fileURLToPath(new URL('./seed.json', import.meta.url)));
let tmp: string;
let backend: RunningBackend;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-docs-test-'));
  backend = await startBackend({
    certDir: path.join(tmp, 'certs'),
    demoDir: path.join(tmp, 'images'),
    quiet: true,
    // Month 11 is December, so this is noon on 1 December 2026 in local time. Noon keeps the same
    // calendar day in UTC for zones less than twelve hours away.
    now: () => new Date(2026, 11, 1, 12).getTime(),
  });
});

afterAll(async () => {
  // The optional call covers a failed start, when backend was never assigned. Closing comes first
  // because the certificate and image folders lie inside the folder removed next.
  await backend?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('demo documents page', () => {
  // The first page request draws the missing pictures with ImageMagick's convert, at most four at
  // a time, and answers only when they are done; hence the two-minute limit.
  it('lists the demo guests with their verdicts and serves every image it shows as a PNG', async () => {
    const page = await request(backend.authorities.primary, '/demo/documents', backend.caCertPem);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = page.body.toString('utf8');
    expect(html).toContain('<h1>Demo-Ausweise</h1>');
    for (const who of ['Max Muster, 05.03.1990', 'Erika Mustermann, 12.08.1964', 'Jörg Spieler, 14.07.1985', 'Anna Sperr, 01.01.1979', 'Tim Jung, 01.06.2012']) {
      expect(html).toContain(`<h2>${who}</h2>`);
    }
    expect(html).toContain('Gesperrt (Schlüssel 0005)');
    expect(html).toContain('ab 18: zu jung (bis 01.06.2030)');

    // The captured addresses can be requested as they stand: image names consist of lower-case
    // letters, digits, hyphens and the .png ending, which HTML escaping leaves unchanged.
    const sources = [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]!);
    // Identity card, passport and QR card for each guest.
    expect(sources.length).toBeGreaterThanOrEqual(15);
    // The server finds an image by its name alone, so two equal names would show the same picture
    // twice.
    expect(new Set(sources).size).toBe(sources.length);
    for (const kind of ['td1', 'td3', 'qr']) expect(sources.filter((s) => s.includes(`-${kind}-`)).length).toBeGreaterThanOrEqual(5);
    for (const src of sources) {
      const img = await request(backend.authorities.primary, src, backend.caCertPem);
      expect(img.status, src).toBe(200);
      expect(img.headers['content-type'], src).toBe('image/png');
      expect(img.body.subarray(0, 8).equals(PNG_MAGIC), src).toBe(true);
      expect(img.body.length, src).toBeGreaterThan(10_000);
    }
  }, 120_000);

  // Names are compared exactly and without decoding, so the encoded paths match nothing. '/demo/'
  // looks up an empty name, while '/demo' lacks the slash that DemoDocuments.handles tests for and
  // falls to the REST routes.
  it.each([
    '/demo/unknown.png',
    '/demo/',
    '/demo',
    '/demo/..%2f..%2fpackage.json',
    '/demo/../package.json',
    '/demo/.%2e/seed.json',
    '/demo/documents/extra',
  ])('answers 404 to %s', async (target) => {
    const reply = await request(backend.authorities.primary, target, backend.caCertPem);
    expect(reply.status).toBe(404);
    expect(reply.body.subarray(0, 8).equals(PNG_MAGIC)).toBe(false);
  });

  it('is served by the primary server only and leaves the REST routes alone', async () => {
    const secondary = await request(backend.authorities.secondary, '/demo/documents', backend.caCertPem);
    expect(secondary.status).toBe(404);
    // The JSON body shows that the REST routes answered; the demo pages' own 404 is plain text.
    expect(JSON.parse(secondary.body.toString('utf8'))).toEqual({ error: 'unknown path' });
    const post = await request(backend.authorities.primary, '/demo/documents', backend.caCertPem, { method: 'POST' });
    expect(post.status).toBe(405);
    const rest = await request(backend.authorities.primary, '/pelkorest/server/login&nokey', backend.caCertPem);
    expect(rest.status).toBe(200);
    expect(JSON.parse(rest.body.toString('utf8'))).toEqual({ Answer: null });
  });
});

describe('verdictsFor', () => {
  // A register match yields its single verdict and hides the ages; otherwise there is one line per
  // distinct minimum age, lowest first. Lena, born 2007-01-10, turns 21 on 2028-01-10, so the day
  // before still refuses her and the day itself admits her.
  it.each([
    [{ firstName: 'Jörg', lastName: 'Spieler', birthDate: '1985-07-14' }, '2026-12-01', ['Gesperrt (Schlüssel 0005)']],
    // The register is matched on the folded name, as the status query does.
    [{ firstName: 'ANNA', lastName: 'sperr', birthDate: '1979-01-01' }, '2026-12-01', ['Gesperrt (Schlüssel 0007)']],
    // Same name, another birth date: not the blocked guest.
    [{ firstName: 'Anna', lastName: 'Sperr', birthDate: '1979-01-02' }, '2026-12-01', ['ab 18: darf spielen', 'ab 21: darf spielen']],
    [{ firstName: 'Lena', lastName: 'Neunzehn', birthDate: '2007-01-10' }, '2026-12-01', ['ab 18: darf spielen', 'ab 21: zu jung (bis 10.01.2028)']],
    [{ firstName: 'Lena', lastName: 'Neunzehn', birthDate: '2007-01-10' }, '2028-01-09', ['ab 18: darf spielen', 'ab 21: zu jung (bis 10.01.2028)']],
    [{ firstName: 'Lena', lastName: 'Neunzehn', birthDate: '2007-01-10' }, '2028-01-10', ['ab 18: darf spielen', 'ab 21: darf spielen']],
    [{ firstName: 'Tim', lastName: 'Jung', birthDate: '2012-06-01' }, '2026-12-01', ['ab 18: zu jung (bis 01.06.2030)', 'ab 21: zu jung (bis 01.06.2033)']],
    // Born on 29 February: of age from 1 March in a common year.
    [{ firstName: 'Leo', lastName: 'Schalt', birthDate: '2008-02-29' }, '2026-02-28', ['ab 18: zu jung (bis 01.03.2026)', 'ab 21: zu jung (bis 01.03.2029)']],
  ])('%o on %s', (guest, today, expected) => {
    expect(verdictsFor(guest, seed, today)).toEqual(expected);
  });
});
