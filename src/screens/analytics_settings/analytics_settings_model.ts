/**
 * What the "Share optional app usage" switch shows of the analytics consent service: its value, its
 * subtitle and whether it can be touched. Only a state the host confirmed shows the consent; while
 * nothing is confirmed the switch is off and locked. A build without analytics offers nothing to
 * allow, but a consent the host still reports granted can always be withdrawn.
 */
import type { MessageKey } from "../../i18n/message_key";
import type { AnalyticsConsentService } from "../../services/feedback/analytics_consent_service";

export interface AnalyticsSwitchView {
  checked: boolean;
  /** The subtitle's key; the screen translates it. */
  subtitle: MessageKey;
  disabled: boolean;
}

type ConsentView = Pick<AnalyticsConsentService, "state" | "loaded" | "saving">;

export function analyticsSwitchView({ state, loaded, saving }: ConsentView): AnalyticsSwitchView {
  return {
    checked: loaded && state.consentGranted,
    subtitle: switchSubtitle({ state, loaded, saving }),
    disabled: !loaded || saving || (!state.configured && !state.consentGranted),
  };
}

function switchSubtitle({ state, loaded, saving }: ConsentView): MessageKey {
  if (saving) return "Saving your choice...";
  if (!loaded) return "Checking saved choice";
  if (!state.configured) return "Not available in this build";
  if (state.consentGranted && state.collectionEnabled) return "Enabled on this device";
  return "Off";
}
