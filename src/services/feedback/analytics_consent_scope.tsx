/**
 * Makes the analytics consent service available to every view below it; a view asks
 * `useAnalyticsConsent` (none where no service is provided, as in a screen shown on its own).
 */
import { createContext, type ReactNode, useContext } from "react";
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

/** The service provided above the view, or null. */
export function useAnalyticsConsent(): AnalyticsConsentService | null {
  return useContext(AnalyticsConsentContext);
}
