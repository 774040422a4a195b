import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { IonModal, IonNav, useIonToast } from '@ionic/react';
import { consoleLog, platform } from '../../platform/platform';
import { Listeners } from '../../platform/listeners';
import type { AppNavigator, SheetOptions } from './navigation';
import './navigation_stack.css';

/**
 * Where "back" comes from: the browser's history, a device's back button. The stack tells it
 * how many layers (screens and sheets) stand above the bottom screen; it reports each back request.
 */
export interface BackNavigation {
  /** The number of layers above the bottom screen changed to `depth`. */
  setDepth(depth: number): void;
  /** Calls `onBack` on every back request of the user; yields the unsubscribe function. */
  subscribe(onBack: () => void): () => void;
}

const SheetTitleIdContext = createContext<string | undefined>(undefined);

/** The id a sheet's title takes, so the sheet is announced by it; undefined outside a sheet. */
export function useSheetTitleId(): string | undefined {
  return useContext(SheetTitleIdContext);
}

/**
 * The longest a closed sheet counts as sliding away: its promise settles once the toolkit reports
 * it gone, or after this long should that report never come (the view went away meanwhile).
 */
export const sheetExitMs = 1000;
/** How long a snack bar stays. */
const snackBarMs = 4000;

type Settle = (result: unknown) => void;

interface ScreenLayer {
  readonly kind: 'screen';
  readonly id: number;
  readonly element: ReactElement;
  readonly settle: Settle;
}

interface SheetLayer {
  readonly kind: 'sheet';
  readonly id: number;
  readonly render: (close: (result?: unknown) => void) => ReactElement;
  readonly options: SheetOptions;
  readonly settle: Settle;
  /** Closes this sheet with a result; what `render` receives. Later calls change nothing. */
  readonly close: (result?: unknown) => void;
  /** Set once the sheet slides away; it no longer counts as a layer. */
  closing: boolean;
  /** What the sheet was closed with; handed on once it is gone. */
  result?: unknown;
}

type Layer = ScreenLayer | SheetLayer;

interface Snack {
  readonly id: number;
  readonly text: string;
}

/**
 * The app's navigation stack without its view: screens and sheets in one ordered list (a screen
 * can be pushed over a sheet), snack bars in a queue. Drawn by `NavigationStack`.
 */
export class NavigationStackModel implements AppNavigator {
  private _layers: Layer[];
  private _snacks: Snack[] = [];
  private _nextId = 1;
  private readonly _listeners = new Listeners();
  private _snapshot: { layers: readonly Layer[]; snacks: readonly Snack[] };

  constructor(initial: ReactElement, private readonly _back?: BackNavigation) {
    this._layers = [this._screen(initial, () => {})];
    this._snapshot = { layers: this._layers, snacks: this._snacks };
  }

  /** The screen at the bottom of the stack (the one a fresh start of the stack would show). */
  get bottomScreen(): ReactElement {
    const bottom = this._layers.find((l): l is ScreenLayer => l.kind === 'screen');
    return bottom!.element;
  }

  /** The layers and snack bars as the view draws them; a new object after every change. */
  get snapshot(): { layers: readonly Layer[]; snacks: readonly Snack[] } {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  push<T = unknown>(screen: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._layers = [...this._layers, this._screen(screen, resolve as Settle)];
      this._changed();
    });
  }

  pop(result?: unknown): void {
    const top = this._topLayer();
    if (!top || this._activeLayers().length <= 1) return;
    this._remove(top, result);
  }

  replaceAll(screen: ReactElement): void {
    const old = this._layers;
    this._layers = [this._screen(screen, () => {})];
    this._changed();
    for (const layer of old) {
      if (layer.kind === 'sheet' && layer.closing) continue; // settles when its exit ends
      layer.settle(undefined);
    }
  }

  showSheet<T = unknown>(
    render: (close: (result?: T) => void) => ReactElement,
    options: SheetOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      const sheet: SheetLayer = {
        kind: 'sheet',
        id,
        render: render as SheetLayer['render'],
        options,
        settle: resolve as Settle,
        close: (result) => this.closeSheet(id, result),
        closing: false,
      };
      this._layers = [...this._layers, sheet];
      this._changed();
    });
  }

  /** Queues a snack bar; a text already on show or waiting is not queued again. */
  showSnackBar(text: string): void {
    // A code held in view reports on every frame: one message for it, not a minute of them.
    if (this._snacks.some((s) => s.text === text)) return;
    this._snacks = [...this._snacks, { id: this._nextId++, text }];
    this._changed();
  }

  /**
   * Closes `sheet` with `result` if it is still open: its close control, or the toolkit reporting
   * a swipe, a tap beside it or Escape. Later calls change nothing.
   */
  closeSheet(sheetId: number, result?: unknown): void {
    const sheet = this._layers.find((l) => l.id === sheetId);
    if (!sheet || sheet.kind !== 'sheet' || sheet.closing) return;
    this._remove(sheet, result);
  }

  /** The sheet has slid away (the toolkit's report): it leaves the stack and its promise settles. */
  sheetGone(sheetId: number): void {
    const sheet = this._layers.find((l) => l.id === sheetId);
    if (sheet?.kind === 'sheet') this._settleSheet(sheet);
  }

  /** The user asked to go back: closes the top sheet or pops the top screen, never the bottom one. */
  back(): void {
    this.pop(undefined);
  }

  /** The snack bar on screen has gone; the next one in the queue follows. */
  snackDismissed(id: number): void {
    if (!this._snacks.some((s) => s.id === id)) return;
    this._snacks = this._snacks.filter((s) => s.id !== id);
    this._changed();
  }

  private _screen(element: ReactElement, settle: Settle): ScreenLayer {
    return { kind: 'screen', id: this._nextId++, element, settle };
  }

  private _activeLayers(): Layer[] {
    return this._layers.filter((l) => !(l.kind === 'sheet' && l.closing));
  }

  private _topLayer(): Layer | undefined {
    const active = this._activeLayers();
    return active[active.length - 1];
  }

  private _remove(layer: Layer, result: unknown): void {
    if (layer.kind === 'screen') {
      this._layers = this._layers.filter((l) => l !== layer);
      this._changed();
      layer.settle(result);
      return;
    }
    // A sheet slides away first and settles once it is gone.
    layer.closing = true;
    layer.result = result;
    this._layers = [...this._layers];
    this._changed();
    platform().timers.setTimeout(() => this._settleSheet(layer), sheetExitMs);
  }

  private _settleSheet(layer: SheetLayer): void {
    if (this._layers.includes(layer)) {
      this._layers = this._layers.filter((l) => l !== layer);
      this._changed();
    }
    layer.settle(layer.result); // a promise settles once; a second call changes nothing
  }

  private _changed(): void {
    this._snapshot = { layers: this._layers, snacks: this._snacks };
    this._back?.setDepth(this._activeLayers().length - 1);
    this._listeners.notify();
  }
}

const NavigatorContext = createContext<AppNavigator | null>(null);

/** The navigator of the stack this component is drawn in; fails outside a `NavigationStack`. */
export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigationStack');
  return nav;
}

const ScreenVisibleContext = createContext(true);

/** False while another screen covers this one (the screen stays mounted; e.g. pause a camera). */
export function useScreenVisible(): boolean {
  return useContext(ScreenVisibleContext);
}

export interface NavigationStackProps {
  /** The bottom screen at start. */
  readonly initial: ReactElement;
  /** Where back requests come from; none means only the app's own controls go back. */
  readonly backNavigation?: BackNavigation;
  /** Receives the model once it exists (the app's start code and tests drive it from outside). */
  readonly onModel?: (model: NavigationStackModel) => void;
}

/** Where each screen stands, for the screens the toolkit's navigation draws. */
interface StackView {
  readonly layers: readonly Layer[];
  /** The index of the top screen in `layers`. */
  readonly topScreen: number;
  /** True while an open sheet stands over the top screen. */
  readonly sheetOverTop: boolean;
}

const StackViewContext = createContext<StackView>({ layers: [], topScreen: -1, sheetOverTop: false });

/**
 * The navigation stack: the toolkit's navigation for the screens, the lower ones kept mounted but
 * hidden so their state lives on; the toolkit's sheet modals over the screen below them; snack bars
 * at the bottom. The model decides; the view follows it.
 */
export function NavigationStack({ initial, backNavigation, onModel }: NavigationStackProps) {
  const [model] = useState(() => new NavigationStackModel(initial, backNavigation));
  const subscribe = useCallback((l: () => void) => model.subscribe(l), [model]);
  const { layers, snacks } = useSyncExternalStore(subscribe, () => model.snapshot);

  useEffect(() => {
    onModel?.(model);
  }, [model, onModel]);

  useEffect(() => backNavigation?.subscribe(() => model.back()), [backNavigation, model]);

  let topScreen = 0;
  layers.forEach((l, i) => {
    if (l.kind === 'screen') topScreen = i;
  });
  const sheetOverTop = layers.some((l, i) => i > topScreen && l.kind === 'sheet' && !l.closing);
  useSnackBars(model, snacks[0]);

  return (
    <NavigatorContext.Provider value={model}>
      <StackViewContext.Provider value={{ layers, topScreen, sheetOverTop }}>
        <ScreenNavigation layers={layers} />
        {layers.map((layer, i) =>
          layer.kind === 'sheet' ? (
            <SheetView key={layer.id} model={model} layer={layer} covered={i < topScreen} />
          ) : null,
        )}
      </StackViewContext.Provider>
    </NavigatorContext.Provider>
  );
}

/** The toolkit's navigation, brought in line with the model's screens after every change. */
function ScreenNavigation({ layers }: { layers: readonly Layer[] }): ReactElement {
  const nav = useRef<HTMLIonNavElement>(null);
  const shown = useRef<number[]>([]);
  const queue = useRef<Promise<void>>(Promise.resolve());
  useEffect(() => {
    const el = nav.current;
    if (!el) return;
    const want = layers.filter((l): l is ScreenLayer => l.kind === 'screen');
    const have = shown.current;
    shown.current = want.map((l) => l.id);
    queue.current = queue.current
      .then(() => followScreens(el, have, want))
      .catch((e: unknown) => consoleLog(`Navigation: ${e instanceof Error ? e.message : String(e)}`));
  }, [layers]);
  return <IonNav ref={nav} swipeGesture={false} />;
}

/** Turns the navigation's pages `have` (screen ids) into `want`: pops what went, pushes what came. */
async function followScreens(nav: HTMLIonNavElement, have: readonly number[], want: readonly ScreenLayer[]): Promise<void> {
  let kept = 0;
  while (kept < have.length && kept < want.length && have[kept] === want[kept]!.id) kept++;
  if (kept === 0) {
    // A fresh stack (the start, or replaceAll): no transition, nothing to go back to.
    await nav.setRoot(page(want[0]!), undefined, { animated: false });
    kept = 1;
  } else if (kept < have.length) {
    await nav.popTo(kept - 1);
  }
  for (const screen of want.slice(kept)) await nav.push(page(screen));
}

/** The page the navigation draws for `screen`. */
function page(screen: ScreenLayer): () => ReactElement {
  return () => <ScreenSlot id={screen.id} element={screen.element} />;
}

/** A screen in the navigation: hidden and inert unless on top, inert under an open sheet; nothing once popped. */
function ScreenSlot({ id, element }: { id: number; element: ReactElement }): ReactElement | null {
  const { layers, topScreen, sheetOverTop } = useContext(StackViewContext);
  const index = layers.findIndex((l) => l.id === id);
  // Gone from the stack: its content goes at once, not only once the navigation's transition ends.
  if (index < 0) return null;
  const visible = index === topScreen;
  return (
    <div className="nav-screen" hidden={!visible} inert={!visible || sheetOverTop} data-nav-screen={index}>
      <ScreenVisibleContext.Provider value={visible}>{element}</ScreenVisibleContext.Provider>
    </div>
  );
}

/**
 * Shows the first queued snack bar through the toolkit's toast controller. The toast lives
 * outside this component's tree: the toolkit moves a toast element when it presents it, and
 * React removing a moved element would throw and blank the page.
 */
function useSnackBars(model: NavigationStackModel, snack: Snack | undefined): void {
  const [presentToast] = useIonToast();
  const shown = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (!snack || shown.current === snack.id) return;
    shown.current = snack.id;
    const dismissed = (): void => model.snackDismissed(snack.id);
    presentToast({
      message: snack.text,
      duration: snackBarMs,
      position: 'bottom',
      swipeGesture: 'vertical',
      onDidDismiss: dismissed,
    }).catch(dismissed);
  }, [model, snack, presentToast]);
}

/**
 * A sheet: the toolkit's modal in its sheet form, which slides in, follows a swipe down and
 * closes on a tap beside it or Escape; every such close is reported to the model. A screen pushed
 * over the sheet puts the modal away (its content stays mounted) until that screen is popped.
 */
function SheetView(props: { model: NavigationStackModel; layer: SheetLayer; covered: boolean }) {
  const { model, layer, covered } = props;
  const panelRef = useRef<HTMLDivElement>(null);
  const coveredNow = useRef(covered);
  coveredNow.current = covered;
  const titleId = useId();
  const auto = layer.options.autoHeight === true;

  // Focus goes back to where it was once the sheet is gone; not into an entry field, whose
  // keyboard would pop up.
  useEffect(() => {
    const before = panelRef.current?.ownerDocument.activeElement;
    return () => {
      if (!(before instanceof HTMLElement) || !before.isConnected) return;
      if (before.matches('input, textarea, [contenteditable="true"]')) return;
      before.focus({ preventScroll: true });
    };
  }, []);

  return (
    <IonModal
      isOpen={!layer.closing && !covered}
      keepContentsMounted
      className={auto ? 'nav-sheet nav-sheet--auto-height' : 'nav-sheet'}
      // The panel inside is the dialog, named by its title; the toolkit's frame only presents it.
      // The frame fills the screen (see the CSS), so a swipe is measured against the screen.
      role="none"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      // A swipe, a tap beside the sheet or Escape; not the sheet put away under a screen.
      onWillDismiss={() => {
        if (!coveredNow.current) model.closeSheet(layer.id);
      }}
      // The toolkit puts its element back in place after this report; the sheet leaves the tree
      // only then, or React would remove an element that is not where it left it.
      onDidDismiss={() => {
        if (layer.closing) platform().timers.setTimeout(() => model.sheetGone(layer.id), 0);
      }}
      // Keyboard users and screen readers land in the sheet, not in an entry field of it.
      onDidPresent={() => panelRef.current?.focus({ preventScroll: true })}
    >
      <div
        ref={panelRef}
        className="nav-sheet__panel"
        role="dialog"
        aria-modal="true"
        aria-label={layer.options.label}
        aria-labelledby={layer.options.label === undefined ? titleId : undefined}
        tabIndex={-1}
        style={{ backgroundColor: layer.options.backgroundColor ?? '#FFFFFF' }}
      >
        <SheetTitleIdContext.Provider value={titleId}>{layer.render(layer.close)}</SheetTitleIdContext.Provider>
      </div>
    </IonModal>
  );
}
