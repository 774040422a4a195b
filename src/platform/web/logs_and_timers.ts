import type { LineLog, TimerHandle, Timers } from '../definitions';

/** Developer log on console.debug, each line marked so it can be filtered. */
export const consoleDevLog: LineLog = {
  log: (line) => console.debug('[dev] ' + line),
};

/** Console log on console.log. */
export const consoleLineLog: LineLog = {
  log: (line) => console.log(line),
};

/** Timers and clock of the window. */
export const windowTimers: Timers = {
  setTimeout: (callback: () => void, ms: number): TimerHandle => window.setTimeout(callback, ms),
  clearTimeout: (handle: TimerHandle): void => window.clearTimeout(handle as number),
  now: (): Date => new Date(),
};
