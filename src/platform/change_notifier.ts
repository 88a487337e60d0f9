/**
 * The change-notifying object that stores, services and controllers extend. Listeners are called
 * synchronously in the order they were added; a listener added during a notification is first
 * called by the next one, and one removed during it is not called again.
 */
export type Listener = () => void;

export class ChangeNotifier {
  private listeners: Listener[] = [];
  #disposed = false;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  addListener(listener: Listener): void {
    this.assertAlive();
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Calls every listener. After `dispose` it does nothing: late asynchronous work may still finish. */
  notifyListeners(): void {
    if (this.#disposed) return;
    for (const listener of [...this.listeners]) {
      if (this.listeners.includes(listener)) listener();
    }
  }

  dispose(): void {
    this.listeners = [];
    this.#disposed = true;
  }

  private assertAlive(): void {
    if (this.#disposed) throw new Error(`A ${this.constructor.name} was used after being disposed.`);
  }
}
