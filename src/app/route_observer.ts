/**
 * The root navigator's one observer. It follows the routes in the order they were pushed, tells the
 * assistant which page (and which record) the user is on, and, once each navigation has settled,
 * whether a full page is on top and whether only the first page shows. After `stop` it reports
 * nothing more, so a late route change of a disposed root touches no disposed service.
 */

import type { AppNavigator, AppRoute, NavigatorObserver } from "../kit/navigator";
import { setAssistantRoutePage } from "../store/assistant/page_context";
import type { CrmStore } from "../store/store";

/** What the observer reads of the root and where it writes its two flags. */
export interface RouteObserverRoot {
  readonly store: CrmStore;
  readonly navigator: AppNavigator;
  setRouteFlags(topIsPage: boolean, atRootPage: boolean): void;
}

/**
 * Follows the root navigator: whether a full page is on top, whether only the first page shows, and
 * which page the assistant should know the user is on.
 */
export class AssistantRouteObserver implements NavigatorObserver {
  private readonly root: RouteObserverRoot;
  private readonly routes: AppRoute[] = [];
  private active = true;

  constructor(root: RouteObserverRoot) {
    this.root = root;
  }

  get routeList(): readonly AppRoute[] {
    return this.routes;
  }

  didPush(route: AppRoute): void {
    this.routes.push(route);
    this.update();
  }

  didPop(route: AppRoute): void {
    const index = this.routes.indexOf(route);
    if (index >= 0) this.routes.splice(index, 1);
    this.update();
  }

  didRemove(route: AppRoute): void {
    this.didPop(route);
  }

  didReplace(newRoute: AppRoute, oldRoute: AppRoute): void {
    const index = this.routes.indexOf(oldRoute);
    if (index >= 0) this.routes[index] = newRoute;
    this.update();
  }

  update(): void {
    const last = this.routes.at(-1);
    const topIsPage = last?.isPage === true;
    const lastPage = this.routes.findLast((route) => route.isPage);
    const navigator = this.root.navigator;
    if (this.active && lastPage) {
      const argument = lastPage.argument;
      setAssistantRoutePage(this.root.store, lastPage.name ?? "app", navigator.isFirst(lastPage), {
        recordId: typeof argument === "string" ? argument : null,
      });
    }
    // After the current frame, like the toolkit's route changes settle.
    setTimeout(() => {
      if (!this.active) return;
      this.root.setRouteFlags(
        topIsPage,
        this.routes.length === 1 && navigator.isFirst(this.routes[0] as AppRoute),
      );
    }, 0);
  }

  stop(): void {
    this.active = false;
  }
}
