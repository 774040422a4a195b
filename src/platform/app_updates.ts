/**
 * New versions of the installed web app. The browser form (web/service_worker.ts) runs on a
 * service worker: a new version installs in the background and waits until the app hands
 * over to it. Native shells get their updates from the app stores and have none of this.
 */
export interface AppUpdates {
  /**
   * Calls `listener` once a new version has installed completely and waits (also for one that
   * was already waiting when the app started). Yields the unsubscribe function.
   */
  onUpdateWaiting(listener: () => void): () => void;
  /** Hands over to the waiting version; the app then starts again in it. Fails when none waits. */
  applyUpdate(): Promise<void>;
}
