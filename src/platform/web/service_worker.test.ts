/*
 * Drives ServiceWorkerUpdates through a fake Workbox whose events are fired by hand, and checks
 * the outcome by counting offers, skip-waiting messages and reloads. `setup` wires the fake, a
 * reload counter and a changeable "controlled" flag into one instance and subscribes a listener
 * before any event fires. The cases then play worker life cycles in order, because the same event
 * means different things depending on what came before it.
 */
import { describe, expect, it } from 'vitest';
import { ServiceWorkerUpdates, type WorkboxLike } from './service_worker';

/**
 * A timer callback runs after the microtasks already queued, so the replay that `onUpdateWaiting`
 * queues for a late listener is over once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** workbox-window as the worker's life would drive it: the test fires its events. */
class FakeWorkbox implements WorkboxLike {
  private readonly _listeners = new Map<string, ((event: { isExternal?: boolean }) => void)[]>();
  skipWaitingMessages = 0;
  updateChecks = 0;
  failUpdate = false;

  addEventListener(type: 'waiting' | 'controlling', listener: (event: { isExternal?: boolean }) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  /**
   * Without an event argument `isExternal` is undefined, which the controlling handler treats like
   * true, since it excludes only an explicit false.
   */
  fire(type: 'waiting' | 'controlling', event: { isExternal?: boolean } = {}): void {
    for (const l of this._listeners.get(type) ?? []) l(event);
  }

  async register(): Promise<unknown> {
    return undefined;
  }

  async update(): Promise<unknown> {
    this.updateChecks++;
    if (this.failUpdate) throw new TypeError('Failed to update a ServiceWorker: network error');
    return undefined;
  }

  messageSkipWaiting(): void {
    this.skipWaitingMessages++;
  }
}

/** A page that a worker controls (it runs that worker's version) unless `controlled` is false. */
function setup(controlled = true) {
  const wb = new FakeWorkbox();
  let reloads = 0;
  // An object, so that a test can flip the flag later: the constructor reads it once to remember
  // the start state, and the waiting handler reads it again on each event.
  const page = { controlled };
  const updates = new ServiceWorkerUpdates(wb, () => reloads++, () => page.controlled);
  let offered = 0;
  updates.onUpdateWaiting(() => offered++);
  return { wb, updates, page, offered: () => offered, reloads: () => reloads };
}

describe('ServiceWorkerUpdates', () => {
  it('offers a version once it waits, and hands over only when told: skip waiting, then reload on control', async () => {
    const s = setup();
    expect(s.offered()).toBe(0);
    s.wb.fire('waiting', { isExternal: true });
    expect(s.offered()).toBe(1);
    expect([s.wb.skipWaitingMessages, s.reloads()]).toEqual([0, 0]);
    await s.updates.applyUpdate();
    expect([s.wb.skipWaitingMessages, s.reloads()]).toEqual([1, 0]);
    // The page reloads only once the new worker actually controls it.
    s.wb.fire('controlling', { isExternal: true });
    expect(s.reloads()).toBe(1);
  });

  it('refuses to hand over while no version waits', async () => {
    const s = setup();
    await expect(s.updates.applyUpdate()).rejects.toThrow('no new version is waiting');
    expect(s.wb.skipWaitingMessages).toBe(0);
  });

  it('the first worker taking control of a fresh page is no update', () => {
    const s = setup();
    // The page counts as controlled from the start here, so `isExternal: false` alone keeps this
    // takeover from being offered.
    s.wb.fire('controlling', { isExternal: false });
    expect([s.offered(), s.reloads()]).toEqual([0, 0]);
  });

  type Step = 'own worker takes over' | 'another worker takes over' | 'a worker waits';
  // The number is the offers expected. In the last row the own worker's takeover offers nothing
  // but marks the page as controlled; the external takeover after it finds that mark and makes one
  // offer.
  it.each<[string, Step[], number]>([
    // The page came from the network while the first worker installed: nothing newer exists.
    ['the first worker takes over a page loaded while it installed', ['another worker takes over'], 0],
    ['a worker waits while no worker controls the page', ['a worker waits'], 0],
    ['a newer worker waits after the first one took over', ['another worker takes over', 'a worker waits'], 1],
    ['a newer worker waits after the page\'s own first worker took over', ['own worker takes over', 'a worker waits'], 1],
    ['another window takes a newer one after the first worker took over', ['own worker takes over', 'another worker takes over'], 1],
  ])('on a page no worker controlled at start: %s', (_label, steps, offers) => {
    const s = setup(false);
    for (const step of steps) {
      if (step === 'a worker waits') s.wb.fire('waiting', { isExternal: true });
      else {
        // Set before the event, so that a later 'a worker waits' step meets a controlled page. The
        // class's own record changes only inside its controlling handler, which is why a first
        // takeover still counts as uncontrolled.
        s.page.controlled = true;
        s.wb.fire('controlling', { isExternal: step === 'another worker takes over' });
      }
    }
    expect([s.offered(), s.reloads()]).toEqual([offers, 0]);
  });

  it('a version taken by another window is offered here too and then only reloads', async () => {
    const s = setup();
    s.wb.fire('controlling', { isExternal: true });
    expect([s.offered(), s.reloads()]).toEqual([1, 0]);
    // The new worker is already in control, so no skip-waiting message goes out and the reload
    // happens at once, without waiting for another event.
    await s.updates.applyUpdate();
    expect([s.wb.skipWaitingMessages, s.reloads()]).toEqual([0, 1]);
  });

  it('a listener that comes after the version started waiting hears of it as well', async () => {
    const s = setup();
    s.wb.fire('waiting');
    let late = 0;
    s.updates.onUpdateWaiting(() => late++);
    await flush();
    expect(late).toBe(1);
    // One that unsubscribed before the replay hears nothing.
    let gone = 0;
    // The trailing call unsubscribes at once, when the replay is already queued; it stays silent
    // because it checks the subscription as it runs.
    s.updates.onUpdateWaiting(() => gone++)();
    await flush();
    expect(gone).toBe(0);
  });

  it('a failed check for a new version (offline) changes nothing', async () => {
    const s = setup();
    s.wb.failUpdate = true;
    await s.updates.checkForUpdate();
    expect([s.wb.updateChecks, s.offered()]).toEqual([1, 0]);
  });
});
