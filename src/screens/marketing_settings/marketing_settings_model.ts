/**
 * What the "Measure suggestion engagement" switch shows of the suggestion service: its value (both
 * choices confirmed), its subtitle and whether it can be touched. It is locked while a change runs
 * and while the device's choice is neither checked nor known to be on.
 */
import type { MessageKey } from "../../i18n/message_key";
import type { MarketingService } from "../../services/marketing/service";

export interface MarketingSwitchView {
  checked: boolean;
  /** The subtitle's key; the screen translates it. */
  subtitle: MessageKey;
  disabled: boolean;
}

type MeasurementView = Pick<MarketingService, "canMeasure" | "saving" | "deviceChecked" | "deviceEnabled">;

export function marketingSwitchView({
  canMeasure,
  saving,
  deviceChecked,
  deviceEnabled,
}: MeasurementView): MarketingSwitchView {
  return {
    checked: canMeasure,
    subtitle: canMeasure
      ? "Enabled for this account on this device"
      : "Off. No optional engagement events are sent.",
    disabled: saving || (!deviceChecked && !deviceEnabled),
  };
}
