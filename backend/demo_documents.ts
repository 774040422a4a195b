// A page of printable demo documents (identity card, passport, QR card of each demo guest), so a
// newcomer can hold a second screen in front of the phone's camera and watch a scan work. The images
// are drawn once with ImageMagick into a git-ignored folder and served from there by exact name only.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import QRCode from 'qrcode';
import { mrzDocumentFor, type MrzDocument, type QrDocument } from '../tools/fixtures/catalog';
import { cardImageArgs } from '../tools/fixtures/render';
import { foldName, type Seed } from './seed';

/** The path of the page on the primary server. */
export const DEMO_PAGE_PATH = '/demo/documents';
const IMAGE_PREFIX = '/demo/';
/** Pixels per millimetre of card: a TD1 card comes out about 1030 pixels wide. */
const PX_PER_MM = 12;
const CONVERT_TIMEOUT_MS = 60_000;
const PARALLEL = 4;

export interface DemoGuest {
  readonly firstName: string;
  readonly lastName: string;
  /** yyyy-MM-dd */
  readonly birthDate: string;
}

/** The guests of backend/README.md, one of each verdict. */
const DEMO_GUESTS: readonly DemoGuest[] = [
  { firstName: 'Max', lastName: 'Muster', birthDate: '1990-03-05' },
  { firstName: 'Erika', lastName: 'Mustermann', birthDate: '1964-08-12' },
  { firstName: 'Lena', lastName: 'Neunzehn', birthDate: '2007-01-10' },
  { firstName: 'Tim', lastName: 'Jung', birthDate: '2012-06-01' },
  { firstName: 'Jörg', lastName: 'Spieler', birthDate: '1985-07-14' },
  { firstName: 'Anna', lastName: 'Sperr', birthDate: '1979-01-01' },
];

type DocKind = 'td1' | 'td3' | 'qr';
const KIND_TITLE: Readonly<Record<DocKind, string>> = {
  td1: 'Personalausweis (MRZ, drei Zeilen)',
  td3: 'Reisepass (MRZ, zwei Zeilen)',
  qr: 'QR-Karte',
};

interface DemoImage {
  /** File name, also the last path segment of its address. */
  readonly name: string;
  readonly kind: DocKind;
  readonly document: MrzDocument | QrDocument;
}

interface GuestEntry {
  readonly guest: DemoGuest;
  readonly images: readonly DemoImage[];
}

export interface DemoAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

function germanDate(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${d}.${m}.${y}`;
}

/** The day `guest` turns `years`, yyyy-MM-dd (a 29 February birthday counts from 1 March). */
function birthdayAt(birthDate: string, years: number): string {
  const [y, m, d] = birthDate.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y + years, m - 1, d)).toISOString().slice(0, 10);
}

/** The verdict the app gives for `guest` under each minimum age of the seed's users, as of `today`. */
export function verdictsFor(guest: DemoGuest, seed: Seed, today: string): string[] {
  const block = seed.register.find(
    (e) =>
      foldName(e.firstName) === foldName(guest.firstName) &&
      foldName(e.lastName) === foldName(guest.lastName) &&
      e.birthDate === guest.birthDate,
  );
  if (block) return [`Gesperrt (Schlüssel ${block.key})`];
  const ages = [...new Set(seed.users.filter((u) => u.certificate === 'present').map((u) => u.allowedAge))].sort((a, b) => a - b);
  return ages.map((age) => {
    const from = birthdayAt(guest.birthDate, age);
    return from <= today ? `ab ${age}: darf spielen` : `ab ${age}: zu jung (bis ${germanDate(from)})`;
  });
}

/** QR text in the app's form: first name, last name, birth date dd.MM.yyyy, closing marker. */
function demoQrText(guest: DemoGuest): string {
  return `V: ${guest.firstName}\nN: ${guest.lastName}\nG: ${germanDate(guest.birthDate)}\nC: D`;
}

function slug(guest: DemoGuest): string {
  return foldName(`${guest.firstName} ${guest.lastName}`).replace(/[^a-z0-9]+/g, '-');
}

/** A short digest of what an image shows, in its name, so a changed guest never gets a stale picture. */
function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 10);
}

function entries(): GuestEntry[] {
  return DEMO_GUESTS.map((guest) => {
    const holder = { surname: guest.lastName, givenNames: guest.firstName, birthDate: guest.birthDate };
    const td1 = mrzDocumentFor(holder, 'TD1', 3);
    const td3 = mrzDocumentFor(holder, 'TD3', 5);
    const qrText = demoQrText(guest);
    const qr: QrDocument = { kind: 'qr', id: `qr-${slug(guest)}`, qrText, wellFormed: true, qrTruth: null };
    const image = (kind: DocKind, document: MrzDocument | QrDocument, content: string): DemoImage => ({
      name: `${slug(guest)}-${kind}-${digest(`${PX_PER_MM}\n${content}`)}.png`,
      kind,
      document,
    });
    return {
      guest,
      images: [
        image('td1', td1, td1.lines.join('\n') + td1.printedSurname + td1.printedGiven),
        image('td3', td3, td3.lines.join('\n') + td3.printedSurname + td3.printedGiven),
        image('qr', qr, qrText),
      ],
    };
  });
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function pageHtml(list: readonly GuestEntry[], seed: Seed, today: string): string {
  const sections = list
    .map(({ guest, images }) => {
      const verdicts = verdictsFor(guest, seed, today);
      const who = `${guest.firstName} ${guest.lastName}, ${germanDate(guest.birthDate)}`;
      const figures = images
        .map(
          (img) =>
            `<figure class="${img.kind}"><img src="${IMAGE_PREFIX}${escapeHtml(img.name)}" alt="${escapeHtml(`${KIND_TITLE[img.kind]}: ${who}`)}">` +
            `<figcaption>${escapeHtml(KIND_TITLE[img.kind])}</figcaption></figure>`,
        )
        .join('\n');
      return (
        `<section><h2>${escapeHtml(who)}</h2>` +
        `<p class="verdict">Ergebnis: ${verdicts.map(escapeHtml).join(' · ')}</p>\n<div class="docs">${figures}</div></section>`
      );
    })
    .join('\n');
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Demo-Ausweise</title>
<style>
body { font-family: sans-serif; margin: 1.5rem; background: #f4f4f4; color: #111; }
section { background: #fff; border-radius: 8px; padding: 1rem 1.5rem; margin-bottom: 2rem; }
h2 { margin: 0 0 .25rem; }
.verdict { font-size: 1.2rem; margin: 0 0 1rem; }
.docs { display: flex; flex-wrap: wrap; gap: 2rem; align-items: flex-end; }
figure { margin: 0; }
figure img { display: block; max-width: 100%; height: auto; box-shadow: 0 1px 4px #0004; }
.td1 img, .qr img { width: 640px; }
.td3 img { width: 900px; }
figcaption { color: #555; margin-top: .3rem; }
</style></head><body>
<h1>Demo-Ausweise</h1>
<p>Ausweise, Reisepässe und QR-Karten der Demo-Gäste des Test-Backends. Den Bildschirm vor die Kamera
des Telefons halten; das Ergebnis nennt, was die App nach der Anmeldung mit einem Demo-Benutzer des
jeweiligen Mindestalters zeigt.</p>
${sections}
</body></html>
`;
}

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('convert', args, { timeout: CONVERT_TIMEOUT_MS }, (err, _stdout, stderr) => {
      if (err) reject(new Error(`convert failed: ${String(stderr).trim().slice(0, 300) || err.message}`));
      else resolve();
    });
  });
}

/** Serves the demo page and its images; everything else on the primary server is left to the REST routes. */
export class DemoDocuments {
  private readonly _list: GuestEntry[];
  private readonly _byName: Map<string, DemoImage>;
  private _rendering?: Promise<void>;

  constructor(
    private readonly _dir: string,
    private readonly _seed: Seed,
    /** Today as yyyy-MM-dd, for the age verdicts. */
    private readonly _today: () => string,
  ) {
    this._list = entries();
    this._byName = new Map(this._list.flatMap((e) => e.images.map((img) => [img.name, img] as const)));
  }

  /** Whether a request target belongs to the demo pages (the query part, if any, is ignored). */
  static handles(target: string): boolean {
    return target.startsWith(IMAGE_PREFIX);
  }

  /** The answer to a GET or HEAD of `target`; 404 for any name it did not generate. */
  async answer(target: string): Promise<DemoAnswer> {
    const q = target.indexOf('?');
    const pathname = q < 0 ? target : target.slice(0, q);
    const common = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache' };
    if (pathname === DEMO_PAGE_PATH || pathname === `${DEMO_PAGE_PATH}/`) {
      await this._renderAll();
      return {
        status: 200,
        headers: {
          ...common,
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
        },
        body: Buffer.from(pageHtml(this._list, this._seed, this._today()), 'utf8'),
      };
    }
    // Only an exact generated name is looked up; nothing of the request reaches a file path.
    const image = this._byName.get(pathname.slice(IMAGE_PREFIX.length));
    if (!image) return text(404, 'Nicht gefunden.');
    await this._renderAll();
    return { status: 200, headers: { ...common, 'Content-Type': 'image/png' }, body: await fs.promises.readFile(path.join(this._dir, image.name)) };
  }

  /** Draws every missing image once; a failed run is tried again on the next request. */
  private _renderAll(): Promise<void> {
    this._rendering ??= this._render().catch((err: unknown) => {
      this._rendering = undefined;
      throw err;
    });
    return this._rendering;
  }

  private async _render(): Promise<void> {
    fs.mkdirSync(this._dir, { recursive: true });
    const missing = [...this._byName.values()].filter((img) => !fs.existsSync(path.join(this._dir, img.name)));
    for (let i = 0; i < missing.length; i += PARALLEL) {
      await Promise.all(missing.slice(i, i + PARALLEL).map((img) => this._renderOne(img)));
    }
  }

  private async _renderOne(img: DemoImage): Promise<void> {
    const final = path.join(this._dir, img.name);
    // Written under a temporary name and renamed, so a half-written image is never served.
    const tmp = path.join(this._dir, `.${img.name}.${process.pid}.tmp.png`);
    const qrPng = path.join(this._dir, `.${img.name}.${process.pid}.code.png`);
    try {
      if (img.document.kind === 'qr') {
        await QRCode.toFile(qrPng, img.document.qrText, { errorCorrectionLevel: 'M', margin: 2, scale: 1, type: 'png' });
      }
      await run(cardImageArgs(img.document, PX_PER_MM, tmp, img.document.kind === 'qr' ? qrPng : null));
      fs.renameSync(tmp, final);
    } finally {
      fs.rmSync(tmp, { force: true });
      fs.rmSync(qrPng, { force: true });
    }
  }
}

function text(status: number, message: string): DemoAnswer {
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' },
    body: Buffer.from(message, 'utf8'),
  };
}
