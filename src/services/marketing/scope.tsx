/**
 * Carries the suggestion service of the home shell to the tab pages below it; a screen pushed on
 * the navigator lies outside it and finds none. A view asks `useMarketingService` and is drawn
 * again whenever the service notifies.
 */
import { createContext, type ReactNode, useContext } from "react";
import { useNotifier } from "../../platform/use_notifier";
import type { MarketingService } from "./service";

const MarketingContext = createContext<MarketingService | null>(null);

export function MarketingScope({
  service,
  children,
}: {
  service: MarketingService | null;
  children: ReactNode;
}) {
  return <MarketingContext.Provider value={service}>{children}</MarketingContext.Provider>;
}

/** The service of the nearest scope above the view, or null; the view follows its notifications. */
export function useMarketingService(): MarketingService | null {
  const service = useContext(MarketingContext);
  useNotifier(service);
  return service;
}
