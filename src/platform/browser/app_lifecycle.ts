/**
 * The application's lifecycle as the browser page lives it: resumed while the page is visible,
 * inactive when its window loses focus, paused while the page is hidden (another tab, minimised,
 * the screen off in a WebView). Leaving the page ("pagehide", which may come while the page still
 * counts as visible) is a pause too.
 */
export type LifecycleState = "resumed" | "inactive" | "paused";

export type LifecycleObserver = (state: LifecycleState) => void;

export class AppLifecycle {
  private readonly observers = new Set<LifecycleObserver>();
  private state: LifecycleState;
  private readonly target: Document;
  private readonly onVisibility = () =>
    this.set(this.target.visibilityState === "hidden" ? "paused" : "resumed");
  private readonly onBlur = () => {
    if (this.state === "resumed") this.set("inactive");
  };
  private readonly onPageHide = () => this.set("paused");
  private readonly onFocus = () => {
    if (this.target.visibilityState !== "hidden") this.set("resumed");
  };

  constructor(target: Document = document) {
    this.target = target;
    this.state = target.visibilityState === "hidden" ? "paused" : "resumed";
    target.addEventListener("visibilitychange", this.onVisibility);
    target.defaultView?.addEventListener("blur", this.onBlur);
    target.defaultView?.addEventListener("focus", this.onFocus);
    target.defaultView?.addEventListener("pagehide", this.onPageHide);
  }

  get current(): LifecycleState {
    return this.state;
  }

  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** Reports a new state to every observer; the same state twice is reported once. */
  set(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const observer of [...this.observers]) observer(state);
  }

  dispose(): void {
    this.target.removeEventListener("visibilitychange", this.onVisibility);
    this.target.defaultView?.removeEventListener("blur", this.onBlur);
    this.target.defaultView?.removeEventListener("focus", this.onFocus);
    this.target.defaultView?.removeEventListener("pagehide", this.onPageHide);
    this.observers.clear();
  }
}
