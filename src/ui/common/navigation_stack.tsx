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
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useIonToast } from '@ionic/react';
import { platform } from '../../platform/platform';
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

/** How long a sheet takes to slide away before its promise settles. */
export const sheetExitMs = 220;
/** How long a snack bar stays. */
export const snackBarMs = 4000;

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
  private readonly _listeners = new Set<() => void>();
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
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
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

  /** Closes `sheet` with `result` if it is still open (close control, swipe, backdrop). */
  closeSheet(sheetId: number, result?: unknown): void {
    const sheet = this._layers.find((l) => l.id === sheetId);
    if (!sheet || sheet.kind !== 'sheet' || sheet.closing) return;
    this._remove(sheet, result);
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
    this._layers = [...this._layers];
    this._changed();
    platform().timers.setTimeout(() => {
      if (this._layers.includes(layer)) {
        this._layers = this._layers.filter((l) => l !== layer);
        this._changed();
      }
      layer.settle(result);
    }, sheetExitMs);
  }

  private _changed(): void {
    this._snapshot = { layers: this._layers, snacks: this._snacks };
    this._back?.setDepth(this._activeLayers().length - 1);
    for (const l of this._listeners) l();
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

/**
 * The navigation stack: screens one above the other, the lower ones kept mounted but hidden so
 * their state lives on; bottom sheets over the screen below them; snack bars at the bottom.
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
      <div className="nav-stack">
        {layers.map((layer, i) => {
          if (layer.kind === 'screen') {
            const visible = i === topScreen;
            return (
              <div
                key={layer.id}
                className={`nav-screen${i > 0 ? ' nav-screen--pushed' : ''}`}
                hidden={!visible}
                inert={!visible || sheetOverTop}
                data-nav-screen={i}
              >
                <ScreenVisibleContext.Provider value={visible}>{layer.element}</ScreenVisibleContext.Provider>
              </div>
            );
          }
          return (
            <SheetView
              key={layer.id}
              layer={layer}
              hidden={i < topScreen}
            />
          );
        })}
      </div>
    </NavigatorContext.Provider>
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

/** A drag further down than this share of the sheet's height closes it. */
const swipeCloseShare = 0.3;
/** A flick faster than this (px per ms) closes it too. */
const swipeCloseVelocity = 0.6;
/** Movement below this many pixels is a tap, not a drag. */
const dragSlop = 8;
/** A click this soon after a mouse drag ended comes from the button's release. */
const clickAfterDragMs = 100;

interface Drag {
  readonly startY: number;
  readonly startTime: number;
  dragging: boolean;
}

function SheetView(props: { layer: SheetLayer; hidden: boolean }) {
  const { layer, hidden } = props;
  const onDismiss = (): void => layer.close(undefined);
  const panelRef = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | undefined>(undefined);
  const pointerId = useRef<number | undefined>(undefined);
  /** When the last mouse drag ended (event time); the click its release makes is no tap. */
  const dragEndedAt = useRef<number | undefined>(undefined);
  const [offset, setOffset] = useState(0);

  const titleId = useId();

  // Focus moves into the sheet so keyboard users and screen readers land in it, and back to
  // where it was once the sheet is gone; not into an entry field, whose keyboard would pop up.
  useEffect(() => {
    const panel = panelRef.current;
    const before = panel?.ownerDocument.activeElement;
    panel?.focus({ preventScroll: true });
    return () => {
      if (!(before instanceof HTMLElement) || !before.isConnected) return;
      if (before.matches('input, textarea, [contenteditable="true"]')) return;
      before.focus({ preventScroll: true });
    };
  }, []);

  // A drag down, shared by mouse (pointer events) and touch (touch events, see below).
  const begin = (target: EventTarget | null, y: number, time: number): boolean => {
    const panel = panelRef.current;
    if (!panel || layer.closing || !(target instanceof Element)) return false;
    if (target.closest('input, textarea, select, [contenteditable="true"], ion-input, ion-textarea')) return false;
    if (insideScrolledArea(target, panel)) return false;
    drag.current = { startY: y, startTime: time, dragging: false };
    return true;
  };
  /**
   * Yields true while the movement belongs to the sheet: from the first move down on, so the
   * page neither scrolls nor overscrolls under it.
   */
  const move = (y: number): boolean => {
    const d = drag.current;
    if (!d) return false;
    const dy = y - d.startY;
    if (!d.dragging) {
      if (dy < 0) {
        drag.current = undefined; // an upward move scrolls the content instead
        return false;
      }
      if (dy < dragSlop) return true;
      d.dragging = true;
    }
    setOffset(Math.max(0, dy));
    return true;
  };
  const end = (y: number, time: number, cancelled: boolean): void => {
    const d = drag.current;
    drag.current = undefined;
    if (!d || !d.dragging) return;
    const dy = Math.max(0, y - d.startY);
    const height = panelRef.current?.getBoundingClientRect().height ?? 1;
    const velocity = dy / Math.max(1, time - d.startTime);
    setOffset(0);
    if (!cancelled && (dy > height * swipeCloseShare || velocity > swipeCloseVelocity)) onDismiss();
  };

  // Touch drags need a listener that may cancel the page's own scrolling, which React's
  // passive touch handlers cannot do.
  const touchHandlers = useRef({ begin, move, end });
  touchHandlers.current = { begin, move, end };
  useEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    let lastY = 0;
    const onStart = (e: TouchEvent): void => {
      if (e.touches.length !== 1) return;
      lastY = e.touches[0]!.clientY;
      touchHandlers.current.begin(e.target, lastY, e.timeStamp);
    };
    const onMove = (e: TouchEvent): void => {
      if (e.touches.length !== 1) return;
      lastY = e.touches[0]!.clientY;
      if (touchHandlers.current.move(lastY) && e.cancelable) e.preventDefault();
    };
    const onEnd = (e: TouchEvent): void => touchHandlers.current.end(lastY, e.timeStamp, e.type === 'touchcancel');
    panel.addEventListener('touchstart', onStart, { passive: true });
    panel.addEventListener('touchmove', onMove, { passive: false });
    panel.addEventListener('touchend', onEnd);
    panel.addEventListener('touchcancel', onEnd);
    return () => {
      panel.removeEventListener('touchstart', onStart);
      panel.removeEventListener('touchmove', onMove);
      panel.removeEventListener('touchend', onEnd);
      panel.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (e.pointerType === 'touch' || e.button !== 0) return;
    if (begin(e.target, e.clientY, e.timeStamp)) pointerId.current = e.pointerId;
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (pointerId.current !== e.pointerId) return;
    const wasDragging = drag.current?.dragging === true;
    move(e.clientY);
    if (!wasDragging && drag.current?.dragging) e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (pointerId.current !== e.pointerId) return;
    pointerId.current = undefined;
    // The mouse button's release makes a click; a finger that moved makes none.
    if (drag.current?.dragging) dragEndedAt.current = e.timeStamp;
    end(e.clientY, e.timeStamp, e.type === 'pointercancel');
  };

  const classes = ['nav-sheet'];
  if (layer.closing) classes.push('nav-sheet--closing');
  if (layer.options.autoHeight) classes.push('nav-sheet--auto-height');
  return (
    <div className={classes.join(' ')} hidden={hidden} inert={hidden || layer.closing}>
      <div className="nav-sheet__backdrop" data-testid="sheet-backdrop" onClick={() => onDismiss()} />
      <div
        ref={panelRef}
        className="nav-sheet__panel"
        role="dialog"
        aria-modal="true"
        aria-label={layer.options.label}
        aria-labelledby={layer.options.label === undefined ? titleId : undefined}
        tabIndex={-1}
        style={{
          backgroundColor: layer.options.backgroundColor ?? '#FFFFFF',
          transform: offset > 0 ? `translateY(${offset}px)` : undefined,
          transition: offset > 0 ? 'none' : undefined,
        }}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.stopPropagation();
            onDismiss();
          }
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        // A mouse drag that starts on a picture would otherwise drag the picture.
        onDragStart={(e) => e.preventDefault()}
        onClickCapture={(e) => {
          // The release of a drag is no tap on whatever lay under the finger.
          const endedAt = dragEndedAt.current;
          dragEndedAt.current = undefined;
          if (endedAt !== undefined && e.timeStamp - endedAt < clickAfterDragMs) {
            e.stopPropagation();
            e.preventDefault();
          }
        }}
      >
        <SheetTitleIdContext.Provider value={titleId}>{layer.render(layer.close)}</SheetTitleIdContext.Provider>
      </div>
    </div>
  );
}

function insideScrolledArea(target: Element, panel: HTMLElement): boolean {
  for (let el: Element | null = target; el && el !== panel; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
  }
  return panel.scrollTop > 0;
}
