/*
 * Drives the stack's model directly, without drawing anything: tests push, show and close layers,
 * then read the outcome from the model's snapshot, from the promises handed to the callers and
 * from the depths a recording host was told. Fake timers hold back the exit time of a closed
 * sheet, so its promise settles when a test advances the clock or reports the sheet gone. A
 * closing sheet is still in the snapshot but no longer counts as a layer, which is why many checks
 * go through a helper that leaves it out.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform } from '../../platform/node/install_node_platform';
import { NavigationStackModel, sheetExitMs, type BackNavigation } from './navigation_stack';

/**
 * The name travels as a prop of the element, so it can be read back from the snapshot without
 * rendering.
 */
const screen = (name: string) => createElement('div', { 'data-name': name });

/** Records what the stack tells the host about its depth. */
class RecordingBack implements BackNavigation {
  depths: number[] = [];
  /**
   * Undefined before the first subscription and again after unsubscribing; a second subscriber
   * would replace the first.
   */
  onBack: (() => void) | undefined;
  setDepth(depth: number): void {
    this.depths.push(depth);
  }
  subscribe(onBack: () => void): () => void {
    this.onBack = onBack;
    return () => (this.onBack = undefined);
  }
}

/**
 * Open layers from bottom to top. Every open sheet reads as 'sheet' whatever it renders, because
 * its content exists only once `render` is called.
 */
function names(model: NavigationStackModel): string[] {
  return model.snapshot.layers
    .filter((l) => !(l.kind === 'sheet' && l.closing))
    .map((l) => (l.kind === 'screen' ? String((l.element.props as Record<string, unknown>)['data-name']) : 'sheet'));
}

describe('NavigationStackModel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2' });
  });
  afterEach(() => vi.useRealTimers());

  it('hands the result of pop to whoever pushed the screen', async () => {
    const model = new NavigationStackModel(screen('bottom'));
    const first = model.push<string>(screen('a'));
    const second = model.push<string>(screen('b'));
    expect(names(model)).toEqual(['bottom', 'a', 'b']);
    // The result goes to the top layer only: 'from b' settles `second`, and the next pop, without
    // a value, settles `first` with undefined.
    model.pop('from b');
    model.pop();
    await expect(second).resolves.toBe('from b');
    await expect(first).resolves.toBeUndefined();
    expect(names(model)).toEqual(['bottom']);
  });

  it('never pops the bottom screen', () => {
    const model = new NavigationStackModel(screen('bottom'));
    // With one active layer left, `pop` returns before removing anything; `back` takes the same
    // path.
    model.pop('x');
    model.back();
    expect(names(model)).toEqual(['bottom']);
  });

  it('replaceAll leaves only the new screen and settles every layer it removed', async () => {
    const model = new NavigationStackModel(screen('bottom'));
    const sheet = model.showSheet(() => screen('sheet'));
    const pushed = model.push(screen('over the sheet'));
    model.replaceAll(screen('fresh'));
    expect(names(model)).toEqual(['fresh']);
    // The sheet was still open, so `replaceAll` settles it at once like the screen; no exit time
    // has to pass here.
    await expect(pushed).resolves.toBeUndefined();
    await expect(sheet).resolves.toBeUndefined();
    // The fresh screen is now the bottom one, so this pop finds nothing to remove.
    model.pop();
    expect(names(model)).toEqual(['fresh']);
  });

  it('settles a sheet only once it has slid away, with the value it was closed with', async () => {
    const model = new NavigationStackModel(screen('bottom'));
    let close: ((r?: string) => void) | undefined;
    // Null means "not settled yet"; undefined would not do, since it is a valid result of a sheet.
    let settled: string | undefined | null = null;
    void model
      .showSheet<string>((c) => {
        close = c;
        return screen('content');
      })
      .then((r) => (settled = r));
    // Index 0 is the bottom screen, so the sheet is at 1.
    const layer = model.snapshot.layers[1];
    if (layer.kind !== 'sheet') throw new Error('no sheet on top');
    // The model never calls `render` itself; without this call `close` would stay unassigned.
    layer.render(layer.close); // as the view draws it
    close!('done');
    close!('twice'); // a second close of the same sheet changes nothing
    // At 999 ms the exit timer has not fired. The async variant also lets promise callbacks run,
    // so `settled` would show a settlement that came too early.
    await vi.advanceTimersByTimeAsync(sheetExitMs - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe('done');
    expect(model.snapshot.layers).toHaveLength(1);
  });

  it.each([
    ['closed by its own control', (model: NavigationStackModel, id: number) => model.closeSheet(id, 'chosen'), 'chosen'],
    // What the toolkit reports for a swipe, a tap beside the sheet or Escape: a close without a value.
    ['dismissed by the toolkit', (model: NavigationStackModel, id: number) => model.closeSheet(id), undefined],
  ] as const)('a sheet %s settles as soon as the toolkit reports it gone', async (_how, close, expected) => {
    const model = new NavigationStackModel(screen('bottom'));
    let settled: unknown = 'open';
    void model.showSheet(() => screen('content')).then((r) => (settled = r));
    const id = model.snapshot.layers[1].id;
    close(model, id);
    close(model, id); // the toolkit reports its dismissal after our own close: no second close
    // Already left out as closing, though the sheet remains in the snapshot until it is reported
    // gone.
    expect(names(model)).toEqual(['bottom']);
    model.sheetGone(id);
    // Moves the clock by nothing and only lets the `then` callback run, so the settlement comes
    // from `sheetGone` and not from the timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(expected);
    expect(model.snapshot.layers).toHaveLength(1);
    // The time-out that settles a sheet whose report never came changes nothing afterwards.
    await vi.advanceTimersByTimeAsync(sheetExitMs);
    expect(settled).toBe(expected);
  });

  it('a report of a screen or of an unknown layer as a sheet gone changes nothing', () => {
    const model = new NavigationStackModel(screen('bottom'));
    void model.push(screen('a'));
    // Ids count up from 1, which the bottom screen took, so 2 is the pushed screen and 99 belongs
    // to no layer.
    model.sheetGone(2);
    model.sheetGone(99);
    expect(names(model)).toEqual(['bottom', 'a']);
  });

  it.each([
    ['closes the top sheet first', ['screen', 'sheet'], ['bottom', 'screen']],
    ['pops a screen that stands over a sheet, leaving the sheet open', ['sheet', 'screen'], ['bottom', 'sheet']],
    ['pops the top screen', ['screen', 'screen'], ['bottom', 'screen']],
  ] as const)('back %s', async (_label, build, expected) => {
    const back = new RecordingBack();
    const model = new NavigationStackModel(screen('bottom'), back);
    // The model only reports its depth; the subscription to back requests is made by the view, and
    // here by the test.
    back.subscribe(() => model.back());
    for (const kind of build) {
      if (kind === 'sheet') void model.showSheet(() => screen('sheet'));
      else void model.push(screen('screen'));
    }
    expect(back.depths.at(-1)).toBe(2);
    back.onBack!();
    // With a sheet on top, the depth is reported as 1 at the close and again when the exit ends,
    // giving 1, 2, 1, 1; a popped screen gives 1, 2, 1.
    await vi.advanceTimersByTimeAsync(sheetExitMs);
    expect(names(model)).toEqual(expected);
    expect(back.depths.at(-1)).toBe(1);
  });

  it('tells the host the depth drops to zero on replaceAll, so history holds no layer of the old screens', () => {
    const back = new RecordingBack();
    const model = new NavigationStackModel(screen('bottom'), back);
    void model.push(screen('a'));
    void model.showSheet(() => screen('sheet'));
    model.replaceAll(screen('fresh'));
    // The constructor reports no depth, and `replaceAll` swaps the whole list before reporting, so
    // there is a single 0 and no step through 1.
    expect(back.depths).toEqual([1, 2, 0]);
  });

  it('queues snack bars and shows them one after the other', () => {
    const model = new NavigationStackModel(screen('bottom'));
    model.showSnackBar('eins');
    model.showSnackBar('zwei');
    expect(model.snapshot.snacks.map((s) => s.text)).toEqual(['eins', 'zwei']);
    model.snackDismissed(model.snapshot.snacks[0].id);
    expect(model.snapshot.snacks.map((s) => s.text)).toEqual(['zwei']);
  });

  it('queues a text on show or waiting only once, and again once it has gone', () => {
    const model = new NavigationStackModel(screen('bottom'));
    // The first call queues the text; the other 14 find it in the queue and return.
    for (let i = 0; i < 15; i++) model.showSnackBar('Ungültiger QR-Code');
    model.showSnackBar('zwei');
    model.showSnackBar('zwei');
    expect(model.snapshot.snacks.map((s) => s.text)).toEqual(['Ungültiger QR-Code', 'zwei']);
    model.snackDismissed(model.snapshot.snacks[0].id);
    // The text left the queue with its dismissal, so it is accepted again, behind 'zwei'.
    model.showSnackBar('Ungültiger QR-Code');
    expect(model.snapshot.snacks.map((s) => s.text)).toEqual(['zwei', 'Ungültiger QR-Code']);
  });
});
