/** A set of change listeners: add one (yields its removal), notify them all. */
export class Listeners {
  private readonly _all = new Set<() => void>();

  /** Adds `listener`; yields the function that removes it again. */
  add(listener: () => void): () => void {
    this._all.add(listener);
    return () => {
      this._all.delete(listener);
    };
  }

  /** Calls every listener, also those a listener adds or removes meanwhile as they stood before. */
  notify(): void {
    for (const l of [...this._all]) l();
  }
}
