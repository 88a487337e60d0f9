/**
 * What the caller card settings page decides from the host's caller status and answers: which
 * headline and notes show, which permissions count as granted, which country the field shows, and
 * whether a test card the host was asked for counts as shown. A status key counts only when it is
 * exactly true, so a host that reports nothing shows the setup as unfinished.
 */
import { type MessageKey, runtimeKey } from "../../i18n/message_key";
import type { CodecMap, CodecValue } from "../../platform/channel/codec";
import type { NativeBridge } from "../../platform/channel/native_bridge";
import { FormatError } from "../../platform/errors";
import { isJsonMap } from "../../platform/json";
import { textForm } from "../../store/record_fields";
import { CALLER_COUNTRIES, type CallerCountry } from "../../store/settings_schema";

/** The disclosure the WhatsApp consent is given under; the host records it with the consent. */
export const WHATSAPP_DISCLOSURE_VERSION = "whatsapp-calls-2026-11-07.1";

export const NO_CLIENT_TO_PREVIEW = "Add a client first.";
export const PREVIEW_NOT_SHOWN = "Finish caller setup first.";
export const BUSINESS_CHANGED = "The business changed. Review caller access again.";

/** The permission rows, in order: label, status key and the host request it makes. */
export const PERMISSION_ROWS: ReadonlyArray<{
  label: MessageKey;
  key: string;
  ask: (bridge: NativeBridge) => Promise<unknown>;
}> = [
  { label: "Caller ID", key: "callerId", ask: (bridge) => bridge.invoke("requestCallerId") },
  { label: "Display over other apps", key: "overlay", ask: (bridge) => bridge.invoke("requestOverlay") },
  {
    label: "Match saved contacts",
    key: "contacts",
    // A one-contact search is what asks the phone for access to its contacts.
    ask: (bridge) => bridge.maps("contactsSearch", { query: "", limit: 1 }),
  },
  {
    label: "Track call start and end",
    key: "phoneState",
    ask: (bridge) => bridge.invoke("requestCallStatePermission"),
  },
];

export const COUNTRY_LABELS: Readonly<Record<CallerCountry, MessageKey>> = {
  auto: "Automatic from SIM / phone",
  LB: "Lebanon (+961)",
  US: "United States / Canada (+1)",
  GB: "United Kingdom (+44)",
  AE: "United Arab Emirates (+971)",
  SA: "Saudi Arabia (+966)",
  FR: "France (+33)",
};

/** The stored country when it is one of the offered ones, else "auto". */
export function shownCountry(stored: CallerCountry | null): CallerCountry {
  return stored !== null && CALLER_COUNTRIES.includes(stored) ? stored : "auto";
}

/** What the page shows of one caller status. */
export interface CallerStatusView {
  headline: "Caller card ready" | "Finish caller setup";
  lockNote: boolean;
  lastError: string | null;
  granted: Readonly<Record<string, boolean>>;
  showWhenLocked: boolean;
  whatsappSupported: boolean;
  whatsappSubtitle: MessageKey;
  whatsappConsent: boolean;
  finishNotificationAccess: boolean;
  popupVisible: boolean;
  lastDetection: string | null;
}

export function callerStatusView(status: CodecMap): CallerStatusView {
  const on = (key: string) => status[key] === true;
  const lastError = status.lastError;
  const lastDetection = status.lastDetection;
  return {
    headline: on("ready") ? "Caller card ready" : "Finish caller setup",
    lockNote: (on("appLock") || on("deviceLocked")) && !on("showWhenLocked"),
    lastError: typeof lastError === "string" && lastError !== "" ? lastError : null,
    granted: Object.fromEntries(PERMISSION_ROWS.map((row) => [row.key, on(row.key)])),
    showWhenLocked: on("showWhenLocked"),
    whatsappSupported: on("whatsappDetectionSupported"),
    whatsappSubtitle: on("whatsappDetection")
      ? "Call notifications only. Names and numbers are matched locally."
      : "Optional. Review the disclosure before granting Android notification access.",
    whatsappConsent: on("whatsappConsent"),
    finishNotificationAccess: on("whatsappConsent") && !on("notificationAccess"),
    popupVisible: on("visible"),
    lastDetection: typeof lastDetection === "string" ? lastDetection : null,
  };
}

/**
 * Accepts the host's answer to a test card: a map saying it was neither shown nor requested fails
 * with the host's reason, or with the setup sentence when it gives none; any other answer is taken.
 */
export function checkPreviewAnswer(answer: CodecValue): void {
  if (!isJsonMap(answer) || answer.shown === true || answer.requested === true) return;
  const reason = answer.reason === undefined || answer.reason === null ? "" : textForm(answer.reason);
  // The host's own reason arrives at run time.
  throw new FormatError(reason.trim() === "" ? PREVIEW_NOT_SHOWN : runtimeKey(reason));
}
