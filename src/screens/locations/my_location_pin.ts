/** The saved location pin as the card and the page show it. */
import type { MessageKey } from "../../i18n/message_key";
import { readDate } from "../../platform/dates";
import type { JsonMap } from "../../platform/json";
import { myLocation } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";

/** Beyond this many metres a pin is only approximate. */
export const APPROXIMATE_METRES = 200;

/** "±12 m" below a kilometre (whole metres, halves away from zero), else "±1.5 km". */
export function accuracyLabel(metres: number): string {
  if (metres >= 1000) return `±${(metres / 1000).toFixed(1)} km`;
  return `±${Math.sign(metres) * Math.round(Math.abs(metres))} m`;
}

export interface SavedPin {
  url: string;
  accuracy: number;
  savedAt: Date;
}

export function savedPin(store: CrmStore): SavedPin | null {
  const saved: JsonMap | null = myLocation(store);
  if (saved === null) return null;
  return {
    url: String(saved.url ?? ""),
    accuracy: typeof saved.accuracy === "number" ? saved.accuracy : 0,
    savedAt: readDate(saved.savedAt),
  };
}

export const SAVED_LOCATION_SENTENCE: MessageKey = "Your current location is saved.";
