/**
 * Draws a navigator: every page stays mounted (so a page below keeps its state), only the top page
 * is shown and takes input, and sheets lie over the page below them. Routes fade and slide in and
 * out; the browser's back action pops the top route when it allows it, and Escape closes the top
 * dismissible sheet (or, on a page that asks for it, goes back).
 */
import { Box } from "@mui/material";
import { createContext, type ReactNode, useContext, useEffect, useRef } from "react";
import { useNotifier } from "../platform/use_notifier";
import { type AppNavigator, type AppRoute, ROUTE_TRANSITION_MS } from "./navigator";

export const NavigatorContext = createContext<AppNavigator | null>(null);
export const RootNavigatorContext = createContext<AppNavigator | null>(null);
export const RouteContext = createContext<AppRoute | null>(null);

/** The nearest navigator above a component. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("No navigator above this component.");
  return navigator;
}

export function useRootNavigator(): AppNavigator {
  const root = useContext(RootNavigatorContext);
  const nearest = useContext(NavigatorContext);
  const navigator = root ?? nearest;
  if (!navigator) throw new Error("No navigator above this component.");
  return navigator;
}

/** The route a component is drawn in, if any. */
export function useRoute(): AppRoute | null {
  return useContext(RouteContext);
}

/**
 * Ties the browser's history to a navigator: each pushed route adds a history entry, and the back
 * action pops the top route (a route that refuses keeps its entry).
 */
function useHistoryBinding(navigator: AppNavigator, enabled: boolean): void {
  const depth = useRef(0);
  const expected = useRef(0);
  useNotifier(navigator);
  const routes = navigator.routes.length - 1;
  useEffect(() => {
    if (!enabled) return;
    while (depth.current < routes) {
      window.history.pushState({ mirvaneRoute: depth.current + 1 }, "");
      depth.current += 1;
    }
    while (depth.current > routes) {
      expected.current += 1;
      depth.current -= 1;
      window.history.back();
    }
  });
  useEffect(() => {
    if (!enabled) return;
    const onPop = () => {
      if (expected.current > 0) {
        expected.current -= 1;
        return;
      }
      depth.current = Math.max(0, depth.current - 1);
      if (!navigator.maybePop()) {
        window.history.pushState({ mirvaneRoute: depth.current + 1 }, "");
        depth.current += 1;
      }
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [navigator, enabled]);
}

/**
 * Escape closes the top sheet when it is a dismissible one, as the back action does. A control that
 * handles Escape itself (an open menu or picker list) keeps it.
 */
function useEscapeClosesSheet(navigator: AppNavigator, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      const top = navigator.top;
      if (top === null || top.kind !== "sheet" || !top.barrierDismissible || !top.canPop()) return;
      event.preventDefault();
      top.close();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [navigator, enabled]);
}

/**
 * Escape as a page's own Back (a page that offers it): acts only while the page's route is the top
 * route, so a sheet over it takes the key first, and not when a control inside took it.
 */
export function useEscapeGoesBack(onBack: () => void): void {
  const route = useRoute();
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      if (route !== null && route.navigator?.top !== route) return;
      event.preventDefault();
      latest.current();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [route]);
}

function RouteLayer({
  route,
  visible,
  interactive,
}: {
  route: AppRoute;
  visible: boolean;
  interactive: boolean;
}) {
  const shown = route.phase === "shown";
  const sheet = route.kind === "sheet";
  return (
    <RouteContext.Provider value={route}>
      <Box
        data-route={route.name ?? route.kind}
        inert={!interactive}
        aria-hidden={!visible || undefined}
        sx={{
          position: "absolute",
          inset: 0,
          // Each route paints as one layer, so nothing of a page (a raised label, a floating
          // button) can show through a sheet or page above it.
          isolation: "isolate",
          display: visible ? "block" : "none",
          opacity: shown ? 1 : 0,
          transform: shown ? "none" : "translateY(5%)",
          transition: `opacity ${ROUTE_TRANSITION_MS}ms ease-out, transform ${ROUTE_TRANSITION_MS}ms cubic-bezier(0, 0, 0.2, 1)`,
          pointerEvents: sheet && route.barrierDismissible ? "none" : "auto",
          overflow: sheet ? "visible" : "clip",
          bgcolor: sheet ? "transparent" : "background.default",
        }}
      >
        {route.builder((value) => route.close(value))}
      </Box>
    </RouteContext.Provider>
  );
}

export interface NavigatorViewProps {
  navigator: AppNavigator;
  /** Whether the browser's back action pops this navigator (only the root navigator does). */
  history?: boolean;
  /** Extra layers drawn over the routes, such as the floating assistant. */
  children?: ReactNode;
}

export function NavigatorView({ navigator, history = false, children }: NavigatorViewProps) {
  useNotifier(navigator);
  useHistoryBinding(navigator, history);
  useEscapeClosesSheet(navigator, history);
  const drawn = navigator.drawnRoutes;
  const topPageIndex = drawn.findLastIndex((route) => route.isPage && route.phase !== "exiting");
  return (
    <NavigatorContext.Provider value={navigator}>
      {/* Clipped, not hidden: a hidden overflow is still a scroll container, which focusing a
          field in a page still sliding in would scroll, leaving every later page shifted. */}
      <Box sx={{ position: "relative", width: "100%", height: "100%", overflow: "clip" }}>
        {drawn.map((route, index) => {
          // Pages below the top page stay mounted but hidden; a page that is leaving stays visible
          // over the one it uncovers until its transition ends.
          const visible = index >= topPageIndex || (route.isPage && route.phase === "exiting");
          const covered = drawn
            .slice(index + 1)
            .some((above) => above.phase !== "exiting" && (above.isPage || !above.barrierDismissible));
          const interactive = route.phase !== "exiting" && !covered;
          return <RouteLayer key={route.key} route={route} visible={visible} interactive={interactive} />;
        })}
        {children}
      </Box>
    </NavigatorContext.Provider>
  );
}
