/** Listeners of one kind of news from the page state, each told in turn. */
import type { Disposable } from '../../platform/observable.js';

export class ListenerSet<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Disposable {
    this._listeners.add(listener);
    return { dispose: () => this._listeners.delete(listener) };
  }

  /** A listener that throws (a UI that went away) does not keep the others from hearing. */
  emit(value: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch {
        // A UI that went away.
      }
    }
  }

  clear(): void {
    this._listeners.clear();
  }
}
