/**
 * The working part of the feature suggestion host, loaded as a chunk of its own after the start.
 * It owns the suggestion service, decides when the user is idle on a home tab and tells the service
 * so after each drawn frame, follows focus, keyboard and lifecycle, and shows the service's banner
 * while idle. It hands its service to the host's scope around the tab pages, so the pages keep
 * their place in the tree while this part arrives.
 */
import { useContext, useEffect, useRef, useState } from "react";
import { RouteContext } from "../kit/navigator_view";
import { lazyFunction } from "../platform/lazy_modules";
import { useNotifier } from "../platform/use_notifier";
import { CloudService } from "../services/cloud/service";
import { MarketingService } from "../services/marketing/service";
import type { CrmStore } from "../store/store";
import { MarketingBanner } from "./marketing_banner";
import type { MarketingHostProps } from "./marketing_host";
import { editableFocus, marketingIdle } from "./marketing_idle";

// What a suggestion opens loads with its destinations, on the first tap of one.
const openMarketingDestination = lazyFunction(
  () => import("./marketing_destinations"),
  (module) => module.openMarketingDestination,
);

export interface MarketingHostViewProps extends Omit<MarketingHostProps, "children"> {
  /** Receives the service once made, and null once disposed. */
  onService: (service: MarketingService | null) => void;
}

export function MarketingHostView({
  store,
  assistant,
  atRoot,
  lifecycle,
  placement,
  enabled,
  keyboardOpen,
  navigator,
  selectTab,
  onOpen,
  createService,
  onService,
}: MarketingHostViewProps) {
  const [service, setService] = useState<MarketingService | null>(null);
  const [foreground, setForeground] = useState(() => lifecycle.current === "resumed");
  const [editing, setEditing] = useState(false);
  const buildCount = useRef(0);
  const placementRef = useRef(placement);
  placementRef.current = placement;
  const made = useRef(createService);
  const report = useRef(onService);
  report.current = onService;

  useNotifier(service);
  useNotifier(assistant);
  useNotifier(store);
  useNotifier(CloudService.of(store));
  useNotifier(atRoot);
  const route = useContext(RouteContext);
  useNotifier(route?.navigator ?? null);

  // The service lives as long as the host.
  useEffect(() => {
    const created = (made.current ?? ((of: CrmStore) => new MarketingService(of)))(store);
    setService(created);
    report.current(created);
    return () => {
      buildCount.current += 1;
      created.setVisible(false, placementRef.current);
      created.dispose();
      setService(null);
      report.current(null);
    };
  }, [store]);

  // The app in front: leaving it hides the banner at once; coming back reads the consent again.
  useEffect(() => {
    if (service === null) return;
    if (lifecycle.current === "resumed") void service.refreshConsent();
    const observer = (state: string) => {
      const resumed = state === "resumed";
      setForeground(resumed);
      if (!resumed) service.setVisible(false, placementRef.current);
      else void service.refreshConsent();
    };
    lifecycle.addObserver(observer);
    return () => lifecycle.removeObserver(observer);
  }, [lifecycle, service]);

  // Focus changes are folded into one check after the next frame.
  useEffect(() => {
    let pending = false;
    let live = true;
    const focusChanged = () => {
      if (!live || pending) return;
      pending = true;
      requestAnimationFrame(() => {
        pending = false;
        if (live) setEditing(editableFocus(document.activeElement));
      });
    };
    document.addEventListener("focusin", focusChanged);
    document.addEventListener("focusout", focusChanged);
    focusChanged();
    return () => {
      live = false;
      document.removeEventListener("focusin", focusChanged);
      document.removeEventListener("focusout", focusChanged);
    };
  }, []);

  const idle = marketingIdle(
    {
      foreground,
      enabled,
      keyboardOpen,
      atRoot: atRoot.atRootPage,
      routeCurrent: route === null || route.navigator === null || route.navigator.top === route,
      editing,
    },
    store,
    assistant,
  );

  // Only the last build of a frame reports, and a disposed host never does.
  useEffect(() => {
    if (service === null) return;
    const build = ++buildCount.current;
    requestAnimationFrame(() => {
      if (buildCount.current === build) service.setVisible(idle, placement);
    });
  });

  const open =
    onOpen ?? ((action) => openMarketingDestination({ navigator, action, assistant, selectTab, store }));
  const shown = idle && service?.visibleFor(placement) && service.banner !== null ? service : null;
  return shown === null ? null : <MarketingBanner service={shown} onOpen={open} />;
}
