/**
 * A set of listeners: add one (yields its removal), notify them all with the same arguments.
 * Knows nothing of the app, so every layer, the facilities included, keeps its listeners in one.
 */
export class Listeners<A extends unknown[] = []> {
  private readonly _all = new Set<(...args: A) => void>();

  /** Adds `listener`; yields the function that removes it again. */
  add(listener: (...args: A) => void): () => void {
    this._all.add(listener);
    return () => {
      this._all.delete(listener);
    };
  }

  /** Removes every listener. */
  clear(): void {
    this._all.clear();
  }

  /** Calls every listener with `args`, also those a listener adds or removes meanwhile as they stood before. */
  notify(...args: A): void {
    for (const l of [...this._all]) l(...args);
  }
}
