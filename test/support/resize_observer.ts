/**
 * A resize observer for unit tests. happy-dom lays nothing out and its own observer never reports;
 * this one reports every element it observes when the test says the page has been laid out, as a
 * browser does after each layout (the sizes themselves come from whatever the test makes the
 * elements' size getters return).
 */
export class LayoutObserver {
  private static readonly live = new Set<LayoutObserver>();
  readonly targets = new Set<Element>();

  constructor(private readonly callback: ResizeObserverCallback) {}

  observe(target: Element): void {
    this.targets.add(target);
    LayoutObserver.live.add(this);
  }

  unobserve(target: Element): void {
    this.targets.delete(target);
  }

  disconnect(): void {
    this.targets.clear();
    LayoutObserver.live.delete(this);
  }

  /** How many observers follow at least one element. */
  static get watching(): number {
    return LayoutObserver.live.size;
  }

  /** The page has been laid out: every observer reports the elements it follows. */
  static report(): void {
    for (const observer of [...LayoutObserver.live]) {
      const entries = [...observer.targets].map((target) => ({ target }) as unknown as ResizeObserverEntry);
      observer.callback(entries, observer as unknown as ResizeObserver);
    }
  }

  static reset(): void {
    LayoutObserver.live.clear();
  }
}
