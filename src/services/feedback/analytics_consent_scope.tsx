/**
 * Makes the analytics consent service available to every view below it; a view asks
 * `useAnalyticsConsent` (none where no service is provided, as in a screen shown on its own) and is
 * drawn again whenever the service notifies.
 */
import { createContext, type ReactNode, useContext } from "react";
import { useNotifier } from "../../platform/use_notifier";
import type { AnalyticsConsentService } from "./analytics_consent_service";

const AnalyticsConsentContext = createContext<AnalyticsConsentService | null>(null);

export function AnalyticsConsentScope({
  service,
  children,
}: {
  service: AnalyticsConsentService;
  children: ReactNode;
}) {
  return <AnalyticsConsentContext.Provider value={service}>{children}</AnalyticsConsentContext.Provider>;
}

/** The service provided above the view, or null; the view follows its notifications. */
export function useAnalyticsConsent(): AnalyticsConsentService | null {
  const service = useContext(AnalyticsConsentContext);
  useNotifier(service);
  return service;
}
