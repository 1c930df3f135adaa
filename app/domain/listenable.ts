export type Listener = () => void;

/**
 * An observable object in the style screens redraw from. Listeners are notified from a snapshot,
 * so one that unsubscribes (or subscribes another) while being notified does not disturb the round,
 * and one that throws cannot stop the others: its error is handed to `Listenable.onListenerError`,
 * which tests replace to rethrow.
 */
export class Listenable {
  /** Where a throwing listener's error goes; the application keeps it quiet, tests make it loud. */
  static onListenerError: (error: unknown) => void = () => {};

  private _listeners: Listener[] = [];

  addListener(listener: Listener): () => void {
    this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        Listenable.onListenerError(error);
      }
    }
  }

  protected releaseListeners(): void {
    this._listeners = [];
  }
}
