import type { Platform } from './definitions';

let current: Platform | undefined;

/** Installs the facilities for the rest of the process; called once at start (or per test). */
export function installPlatform(p: Platform): void {
  current = p;
}

/** Yields the installed facilities; fails when none were installed. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

/** The developer log: one line per call. Never pass a path, password, API key or PIN. */
export function devLog(line: string): void {
  platform().devLog.log(line);
}

/** The console log: one line per call. */
export function consoleLog(line: string): void {
  platform().consoleLog.log(line);
}
