import { Capacitor } from '@capacitor/core';
import { Workbox } from 'workbox-window';
import type { AppUpdates } from '../app_updates';
import { Listeners } from '../listeners';

/** How often a running app asks whether a new version is out (also when it comes to the front). */
const updateCheckIntervalMs = 60 * 60 * 1000;

/** The part of workbox-window's `Workbox` this module drives (a double stands in for it in tests). */
export interface WorkboxLike {
  addEventListener(type: 'waiting' | 'controlling', listener: (event: { isExternal?: boolean }) => void): void;
  register(): Promise<unknown>;
  update(): Promise<unknown>;
  messageSkipWaiting(): void;
}

/**
 * App updates on the service worker built by tools/vite_pwa.ts. A new worker installs its
 * whole precache next to the old one and then waits; only `applyUpdate` lets it take over,
 * after which the page loads again from the new version.
 *
 * A new version is offered only to a page that runs the code of another worker. A page
 * that no worker controls came from the network, so it already runs what a worker that
 * waits or takes over now would bring (a first visit reloaded while the first worker still
 * installs, a reload that bypassed the worker).
 */
export class ServiceWorkerUpdates implements AppUpdates {
  private _waiting = false;
  /** Another window of the app took the update: this one runs old code on new files. */
  private _handedOver = false;
  private _applying = false;
  private _wasControlled: boolean;
  private readonly _listeners = new Listeners();

  constructor(
    private readonly _wb: WorkboxLike,
    private readonly _reload: () => void = () => window.location.reload(),
    /** Whether a worker controls the page now. */
    private readonly _isControlled: () => boolean = () => navigator.serviceWorker.controller !== null,
  ) {
    this._wasControlled = _isControlled();
    this._wb.addEventListener('waiting', () => {
      if (this._isControlled()) this._becameWaiting();
    });
    this._wb.addEventListener('controlling', (event) => {
      const ranWorkerCode = this._wasControlled;
      this._wasControlled = true;
      if (this._applying) {
        this._reload();
        return;
      }
      // Taken over from elsewhere (another window said yes). Reloading now could cut a check
      // short, so this window is offered the reload like any update, between checks.
      if (event.isExternal !== false && ranWorkerCode) {
        this._handedOver = true;
        this._becameWaiting();
      }
    });
  }

  /** Registers the worker; yields once the browser has it (installation goes on after that). */
  async register(): Promise<void> {
    await this._wb.register();
  }

  /** Asks the server for a new version of the worker; a failed check (offline) changes nothing. */
  async checkForUpdate(): Promise<void> {
    try {
      await this._wb.update();
    } catch {
      // No network or no server: the installed version keeps running.
    }
  }

  onUpdateWaiting(listener: () => void): () => void {
    let subscribed = true;
    const remove = this._listeners.add(listener);
    if (this._waiting) queueMicrotask(() => subscribed && listener());
    return () => {
      subscribed = false;
      remove();
    };
  }

  async applyUpdate(): Promise<void> {
    if (!this._waiting) throw new Error('no new version is waiting');
    if (this._handedOver) {
      this._reload();
      return;
    }
    this._applying = true;
    this._wb.messageSkipWaiting();
  }

  private _becameWaiting(): void {
    this._waiting = true;
    this._listeners.notify();
  }
}

/** The app's service worker before and after its registration. */
export interface AppServiceWorker {
  readonly updates: AppUpdates;
  /** Registers the worker (once the first screen is drawn) and starts the update checks. */
  start(): void;
}

/**
 * The app's service worker in a browser; undefined inside a native shell (its files come with
 * the app), in the dev server (no worker is built) and where the browser has no service
 * workers. A registration the browser refuses is dropped: the app then simply runs without
 * offline start.
 */
export function appServiceWorker(): AppServiceWorker | undefined {
  if (Capacitor.isNativePlatform() || !import.meta.env.PROD || !('serviceWorker' in navigator)) return undefined;
  const base = import.meta.env.BASE_URL;
  const updates = new ServiceWorkerUpdates(new Workbox(`${base}sw.js`, { scope: base }));
  let started = false;
  return {
    updates,
    start: () => {
      if (started) return;
      started = true;
      updates.register().then(
        () => scheduleUpdateChecks(updates),
        () => undefined,
      );
    },
  };
}

function scheduleUpdateChecks(updates: ServiceWorkerUpdates): void {
  let last = Date.now();
  const check = (): void => {
    last = Date.now();
    void updates.checkForUpdate();
  };
  // One-shot timers, each arming the next.
  const arm = (): void => {
    window.setTimeout(() => {
      check();
      arm();
    }, updateCheckIntervalMs);
  };
  arm();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && Date.now() - last > updateCheckIntervalMs / 4) check();
  });
}
