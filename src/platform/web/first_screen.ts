/** Name of the performance mark set once the first screen is on show (bench/cold_start.ts reads it). */
export const firstScreenMark = 'first-screen';

/** Longest wait for an idle moment; a busy page still gets its deferred work after this. */
const idleTimeoutMs = 2000;

/**
 * Runs `work` once the browser is idle after the next paint (`requestIdleCallback` where there
 * is one, else a short timer), so that deferred loading never competes with drawing a screen.
 */
export function whenIdleAfterPaint(work: () => void): void {
  const idle = (): void => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => work(), { timeout: idleTimeoutMs });
    else window.setTimeout(work, 50);
  };
  // The frame callback runs before the paint; the timer inside it after.
  window.requestAnimationFrame(() => window.setTimeout(idle, 0));
}
