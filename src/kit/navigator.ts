/**
 * A navigation stack of our own: full pages (with a page name and an optional record argument) and
 * sheets over them. Pushing returns the route, whose `result` completes when the route is popped
 * and whose `finished` completes once its exit transition is over. Observers learn of every push,
 * pop, replacement and removal, which is how the assistant knows the page the user is on.
 */
import type { ReactNode } from "react";
import { ChangeNotifier } from "../platform/change_notifier";

export type RouteKind = "page" | "sheet";

/** How long a route's entrance and exit transitions take. */
export const ROUTE_TRANSITION_MS = 180;

export interface RouteOptions {
  /** The page name reported to the assistant ("client", "followUp", …); none for unnamed pages. */
  name?: string | null;
  /** The page's argument, for records their id. */
  argument?: unknown;
  kind?: RouteKind;
  /** For sheets: false makes a modal sheet with a barrier that does not close it. */
  barrierDismissible?: boolean;
  /** Asked before the system back action pops the route; false keeps it. */
  canPop?: () => boolean;
  /**
   * The page stays when the open business changes (the account pages, which change it
   * themselves); every other page above the first is closed then.
   */
  keepOnWorkspaceChange?: boolean;
}

export type RouteBuilder<T> = (close: (value?: T) => void) => ReactNode;

let nextKey = 1;

export class AppRoute<T = unknown> {
  readonly key = nextKey++;
  readonly name: string | null;
  readonly argument: unknown;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly builder: RouteBuilder<T>;
  readonly canPop: () => boolean;
  readonly keepOnWorkspaceChange: boolean;
  readonly result: Promise<T | null>;
  readonly finished: Promise<void>;
  /** "entering" until shown, "exiting" while it transitions out. */
  phase: "entering" | "shown" | "exiting" = "entering";
  navigator: AppNavigator | null = null;
  private resolveResult!: (value: T | null) => void;
  private resolveFinished!: () => void;

  constructor(builder: RouteBuilder<T>, options: RouteOptions = {}) {
    this.builder = builder;
    this.name = options.name ?? null;
    this.argument = options.argument ?? null;
    this.kind = options.kind ?? "page";
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.canPop = options.canPop ?? (() => true);
    this.keepOnWorkspaceChange = options.keepOnWorkspaceChange ?? false;
    this.result = new Promise((resolve) => {
      this.resolveResult = resolve;
    });
    this.finished = new Promise((resolve) => {
      this.resolveFinished = resolve;
    });
  }

  get isPage(): boolean {
    return this.kind === "page";
  }

  get isActive(): boolean {
    return this.navigator !== null && this.phase !== "exiting";
  }

  /** Closes this route with a value (none by default). */
  close(value?: T): void {
    this.navigator?.removeRoute(this as unknown as AppRoute, value);
  }

  /** @internal */
  complete(value: T | null): void {
    this.resolveResult(value);
  }

  /** @internal */
  dispose(): void {
    this.resolveFinished();
  }
}

export interface NavigatorObserver {
  didPush(route: AppRoute, previous: AppRoute | null): void;
  didPop(route: AppRoute, previous: AppRoute | null): void;
  didReplace(newRoute: AppRoute, oldRoute: AppRoute): void;
  didRemove(route: AppRoute, previous: AppRoute | null): void;
}

export class AppNavigator extends ChangeNotifier {
  /** Routes on the stack, the first at the bottom; exiting routes stay until their transition ends. */
  private stack: AppRoute[] = [];
  private readonly observers = new Set<NavigatorObserver>();
  private readonly transitionMs: number;

  constructor(options: { transitionMs?: number } = {}) {
    super();
    this.transitionMs = options.transitionMs ?? ROUTE_TRANSITION_MS;
  }

  /** The routes that are on the stack and not leaving it. */
  get routes(): readonly AppRoute[] {
    return this.stack.filter((route) => route.phase !== "exiting");
  }

  /** Every route to draw, leaving ones included. */
  get drawnRoutes(): readonly AppRoute[] {
    return this.stack;
  }

  get top(): AppRoute | null {
    return this.routes.at(-1) ?? null;
  }

  isFirst(route: AppRoute): boolean {
    return this.routes[0] === route;
  }

  addObserver(observer: NavigatorObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: NavigatorObserver): void {
    this.observers.delete(observer);
  }

  push<T>(route: AppRoute<T>): AppRoute<T> {
    const previous = this.top;
    route.navigator = this;
    this.stack.push(route as AppRoute);
    queueMicrotask(() => {
      if (route.phase === "entering") {
        route.phase = "shown";
        this.notifyListeners();
      }
    });
    for (const observer of this.observers) observer.didPush(route as AppRoute, previous);
    this.notifyListeners();
    return route;
  }

  /** Puts a new route in the place of an old one, without transitions. */
  replace(oldRoute: AppRoute, newRoute: AppRoute): void {
    const index = this.stack.indexOf(oldRoute);
    if (index < 0) return;
    newRoute.navigator = this;
    newRoute.phase = "shown";
    this.stack[index] = newRoute;
    oldRoute.navigator = null;
    oldRoute.complete(null);
    oldRoute.dispose();
    for (const observer of this.observers) observer.didReplace(newRoute, oldRoute);
    this.notifyListeners();
  }

  /** Pops the top route; the first route is never popped. */
  pop<T>(value?: T): boolean {
    const routes = this.routes;
    if (routes.length <= 1) return false;
    this.removeRoute(routes.at(-1) as AppRoute, value, true);
    return true;
  }

  /** The system back action: pops the top route when it allows it. */
  maybePop(): boolean {
    const top = this.top;
    if (!top || this.routes.length <= 1 || !top.canPop()) return false;
    return this.pop();
  }

  /** Removes a route wherever it is; its caller receives the value (none by default). */
  removeRoute(route: AppRoute, value?: unknown, asPop = false): void {
    if (!this.stack.includes(route) || route.phase === "exiting") return;
    const routes = this.routes;
    const wasTop = routes.at(-1) === route;
    const below = routes[routes.indexOf(route) - 1] ?? null;
    route.phase = "exiting";
    route.complete((value ?? null) as never);
    for (const observer of this.observers) {
      if (asPop || wasTop) observer.didPop(route, below);
      else observer.didRemove(route, below);
    }
    this.notifyListeners();
    const finish = () => {
      this.stack = this.stack.filter((entry) => entry !== route);
      route.navigator = null;
      route.dispose();
      this.notifyListeners();
    };
    if (this.transitionMs <= 0) finish();
    else setTimeout(finish, this.transitionMs);
  }

  /** Pops every route above the first one. */
  popUntilFirst(): void {
    for (const route of [...this.routes].slice(1).reverse()) this.removeRoute(route, undefined, true);
  }

  /** Pops every route above the first one except those kept when the open business changes. */
  popForWorkspaceChange(): void {
    for (const route of [...this.routes].slice(1).reverse()) {
      if (!route.keepOnWorkspaceChange) this.removeRoute(route, undefined, true);
    }
  }

  override dispose(): void {
    for (const route of this.stack) {
      route.complete(null);
      route.dispose();
    }
    this.stack = [];
    super.dispose();
  }
}

/** Pushes a page and completes with its result once the page has gone, exit transition included. */
export async function openPage<T>(
  navigator: AppNavigator,
  builder: RouteBuilder<T>,
  options: RouteOptions = {},
): Promise<T | null> {
  const route = navigator.push(new AppRoute<T>(builder, options));
  const value = await route.result;
  await route.finished;
  return value;
}
