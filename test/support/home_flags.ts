/**
 * The flags a home-screen surface follows, each set by a test: the root's "only the home route"
 * flag and the application's lifecycle.
 */
import type { LifecycleObserver, LifecycleState } from "../../src/platform/browser/app_lifecycle";
import { ChangeNotifier } from "../../src/platform/change_notifier";

export class AtRootStub extends ChangeNotifier {
  atRootPage = true;
  set(value: boolean): void {
    this.atRootPage = value;
    this.notifyListeners();
  }
}

export class LifecycleStub {
  current: LifecycleState = "resumed";
  private readonly observers = new Set<LifecycleObserver>();
  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }
  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }
  set(state: LifecycleState): void {
    this.current = state;
    for (const observer of [...this.observers]) observer(state);
  }
}
