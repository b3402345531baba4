/** A stream that any number of listeners may join; a value sent while nobody listens is lost. */
export interface Stream<T> {
  /** Calls `onValue` with every value sent from now on; returns the cancel. */
  listen(onValue: (value: T) => void): () => void;
}

export class Broadcast<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(onValue: (value: T) => void): () => void {
    // Each listen is its own subscription, even with the same function.
    const own = (value: T) => onValue(value);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}
