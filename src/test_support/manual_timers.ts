import type { TimerHandle, Timers } from '../platform/definitions';

interface Pending {
  readonly id: number;
  readonly due: number;
  readonly callback: () => void;
}

/**
 * Timers that run only when a test advances them, so screen state can be tested on fake time
 * while network requests run on the real clock.
 */
export class ManualTimers implements Timers {
  private _now: number;
  private _nextId = 1;
  private _pending: Pending[] = [];

  constructor(start = new Date(2026, 0, 15, 12, 0, 0)) {
    this._now = start.getTime();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._pending.push({ id, due: this._now + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this._pending = this._pending.filter((p) => p.id !== handle);
  }

  now(): Date {
    return new Date(this._now);
  }

  /**
   * Sets the clock `ms` on, or back when negative, without firing any timer: the device's
   * clock set by the user or by the network time.
   */
  setClock(ms: number): void {
    this._now += ms;
  }

  /** How many timers wait to fire. */
  get pendingCount(): number {
    return this._pending.length;
  }

  /**
   * Moves the clock on by `ms`, firing every timer that falls due on the way in order, and
   * lets the promise jobs each callback starts run before the next one fires.
   */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await flushPromises();
      const next = [...this._pending].sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next || next.due > end) break;
      this._pending = this._pending.filter((p) => p !== next);
      this._now = next.due;
      next.callback();
    }
    this._now = end;
    await flushPromises();
  }
}

/** Lets already-queued promise jobs (and the ones they queue) run. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
