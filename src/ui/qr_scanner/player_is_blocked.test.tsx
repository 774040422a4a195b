// @vitest-environment happy-dom
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlayerModel } from '../../model/player_model';
import { installNodePlatform } from '../../platform/node/install_node_platform';
import { NavigationStack, NavigationStackModel } from '../common/navigation_stack';
import { showCustomModalBottomSheetAutoHeight } from '../common/bottom_sheets/modal_bottom_sheet_auto_height';
import { certificateMissingText, showPlayerIsBlocked } from './player_is_blocked';

/** The UTF-8 bytes of `text`, one character per byte: how a body without charset arrives. */
function asLatin1(text: string): string {
  return String.fromCharCode(...new TextEncoder().encode(text));
}

function blocked(fields: Partial<ConstructorParameters<typeof PlayerModel>[0]> = {}): PlayerModel {
  return new PlayerModel({
    statusCode: 5,
    message: 'Spieler ist gesperrt.',
    ownerName: 'Aufsicht Nord',
    ownerContact: 'Herr Hansen',
    ownerEmail: 'sperren@nord.example',
    ownerPhone: '+49 40 555',
    certificateMissing: false,
    ...fields,
  });
}

// The toolkit's sheet takes its own animation frames and timers to open and close; on a loaded
// machine that can pass the library's one second, which is not what these tests are about.
configure({ asyncUtilTimeout: 5000 });

/** Draws the stack with a bottom screen; yields the model to open sheets on. */
async function drawStack(): Promise<NavigationStackModel> {
  let model: NavigationStackModel | undefined;
  render(
    <IonApp>
      <NavigationStack initial={<div>Scanner</div>} onModel={(m) => (model = m)} />
    </IonApp>,
  );
  await screen.findByText('Scanner');
  if (!model) throw new Error('stack not drawn');
  return model;
}

/** Opens the red sheet on a freshly drawn stack; yields the sheet once it is on show. */
async function openSheet(model: PlayerModel, title = 'Spieler gesperrt!', settled?: (v: unknown) => void): Promise<HTMLElement> {
  const nav = await drawStack();
  // The toolkit takes Escape and a tap beside the sheet only once the sheet has fully come in.
  const presented = new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }));
  act(() => void showCustomModalBottomSheetAutoHeight(nav, showPlayerIsBlocked(model), title).then(settled));
  const sheet = await screen.findByRole('dialog');
  await presented;
  return sheet;
}

/** The toolkit's backdrop beside `sheet`, which a tap beside the sheet hits. */
function backdropOf(sheet: HTMLElement): HTMLElement {
  const backdrop = sheet.closest('ion-modal')?.shadowRoot?.querySelector('ion-backdrop');
  if (!(backdrop instanceof HTMLElement)) throw new Error('no backdrop beside the sheet');
  return backdrop;
}

/** The owner lines as the eye reads them, label and value on their own lines. */
function ownerTexts(): string[] {
  return within(screen.getByTestId('owner-block'))
    .getAllByText(/:/)
    .map((p) => p.textContent ?? '');
}

describe('the red result sheet', () => {
  beforeAll(() => {
    // No slide animations in the DOM stand-in: a sheet opens and closes at once.
    setupIonicReact({ animated: false });
    // The stand-in's document has no writing direction, which the toolkit's navigation reads.
    document.dir ||= 'ltr';
  });
  beforeEach(() => {
    installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2' });
  });
  afterEach(() => cleanup());

  it('shows the title, the repaired message and the owner lines in their order', async () => {
    const model = blocked({
      message: asLatin1('Spieler ist gesperrt: Selbstsperre gemäß § 8a.'),
      ownerName: asLatin1('Landesbehörde für Glücksspiel'),
      ownerContact: asLatin1('Frau Jüttner'),
      ownerPhone: '+49 711 555 0100',
      ownerEmail: 'spielersperre@example.org',
    });
    const sheet = await openSheet(model);
    expect(within(sheet).getByRole('heading').textContent).toBe('Spieler gesperrt!');
    expect(within(sheet).getByText('Spieler ist gesperrt: Selbstsperre gemäß § 8a.')).toBeTruthy();
    expect(ownerTexts()).toEqual([
      'Name:\nLandesbehörde für Glücksspiel',
      'Ansprechpartner:\nFrau Jüttner',
      'Telefonnummer:\n+49 711 555 0100',
      'E-Mail Adresse:\nspielersperre@example.org',
    ]);
  });

  it.each<[string, Partial<ConstructorParameters<typeof PlayerModel>[0]>, string]>([
    ['an absent phone shows "Fehler"', { ownerPhone: undefined }, 'Telefonnummer:\nFehler'],
    ['an absent name shows "Fehler"', { ownerName: undefined }, 'Name:\nFehler'],
    // Already decoded once: not valid UTF-8 when read byte by byte, so shown as it came.
    ['a text that cannot be repaired is shown as received', { ownerContact: 'Frau Jüttner' }, 'Ansprechpartner:\nFrau Jüttner'],
    ['a character above one byte is shown as received', { ownerName: 'Aufsicht € Nord' }, 'Name:\nAufsicht € Nord'],
    ['plain ASCII stays as it is', { ownerEmail: 'a@b.example' }, 'E-Mail Adresse:\na@b.example'],
  ])('%s', (_name, fields, expectedLine) => {
    render(showPlayerIsBlocked(blocked(fields)));
    expect(ownerTexts()).toContain(expectedLine);
  });

  it('shows the register\'s words in the order they stand in, without direction controls', async () => {
    const model = blocked({ message: 'Spieler ist \u202Enelieps frad\u202C', ownerName: 'Aufsicht \u2067Nord\u2069' });
    const sheet = await openSheet(model);
    expect(within(sheet).getByText('Spieler ist nelieps frad')).toBeTruthy();
    expect(ownerTexts()[0]).toBe('Name:\nAufsicht Nord');
    expect(sheet.textContent).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
  });

  it('draws backend texts as text, never as markup', () => {
    const markup = '<img src=x onerror="alert(1)"><b>fett</b>';
    const { container } = render(showPlayerIsBlocked(blocked({ message: markup, ownerName: markup })));
    expect(container.querySelector('img, b')).toBeNull();
    expect(screen.getAllByText(markup, { exact: false }).length).toBe(2);
  });

  it('a missing certificate shows only the fixed text and "Okay", whatever the message says', () => {
    const model = new PlayerModel({
      statusCode: 1000,
      message: 'Diese Meldung erscheint nicht',
      ownerName: 'Nicht gezeigt',
      certificateMissing: true,
    });
    const { container } = render(showPlayerIsBlocked(model));
    expect(container.textContent).toBe(certificateMissingText + 'Okay');
    expect(screen.queryByTestId('owner-block')).toBeNull();
  });

  it.each<[string, (sheet: HTMLElement) => void]>([
    ['"Okay"', () => fireEvent.click(screen.getByRole('button', { name: 'Okay' }))],
    ['the close icon', () => fireEvent.click(screen.getByRole('button', { name: 'Schließen' }))],
    ['the backdrop', (sheet) => fireEvent.click(backdropOf(sheet))],
    ['Escape', (sheet) => fireEvent.keyDown(sheet, { key: 'Escape' })],
  ])('%s closes the sheet and completes its future without a value', async (_name, closeIt) => {
    let settled: unknown = 'open';
    const sheet = await openSheet(blocked(), 'Spieler gesperrt!', (v) => (settled = v));
    expect(settled).toBe('open');
    act(() => closeIt(sheet));
    // "Okay" closes at once: no progress state on its way out.
    expect(screen.queryByRole('button', { name: 'Okay', busy: true })).toBeNull();
    await waitFor(() => expect(settled).toBeUndefined());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Scanner')).toBeTruthy();
  });

  it('is drawn on the sheet red', async () => {
    const sheet = await openSheet(blocked(), 'x');
    expect(sheet.style.backgroundColor.toUpperCase()).toMatch(/#E57373|RGB\(229, 115, 115\)/);
  });
});
