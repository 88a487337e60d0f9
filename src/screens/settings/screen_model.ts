/**
 * What the settings hub decides without drawing anything: the choices its dropdowns and segments
 * offer, how a stored value that is none of them shows, and what the screenshot switch may show.
 * A protection the device cannot give is never shown as on, so the switch follows what the host
 * reports, not only the stored setting; these rules are plain functions, tested on their own.
 */
import type { MessageKey, ShownText } from "../../i18n/message_key";
import { saySentence, type Tr } from "../../i18n/ui_text";
import type { CodecMap } from "../../platform/channel/native_bridge";
import type { ContactSyncStatus } from "../../store/contact_sync";
import type { WhatsappApp } from "../../store/settings_schema";

/**
 * The permission key a host sets to true when it keeps screenshots and screen recordings out of
 * the application as the "allowScreenshots" setting asks. A host that does not report it cannot.
 */
export const SCREENSHOT_BLOCKING_KEY = "screenshotBlocking";

/** What a tap asking for a protection the device cannot give answers. */
export const CANNOT_PROTECT = "This device cannot do that.";

export type ThemeChoice = "light" | "dark" | "system";

export const EMAIL_APPS: ReadonlyArray<[string, MessageKey]> = [
  ["ask", "Ask each time"],
  ["gmail", "Gmail"],
  ["outlook", "Outlook"],
];

export const WHATSAPP_APPS: ReadonlyArray<[WhatsappApp, MessageKey]> = [
  ["ask", "Ask each time"],
  ["personal", "WhatsApp"],
  ["business", "WhatsApp Business"],
];

export const LOCK_DELAYS: ReadonlyArray<[number, MessageKey]> = [
  [0, "Immediately"],
  [30, "30 seconds"],
  [60, "1 minute"],
  [300, "5 minutes"],
];

/** The stored choice when it is one of `choices`, else "ask". */
export function storedChoice(value: unknown, choices: ReadonlyArray<readonly [string, string]>): string {
  return typeof value === "string" && choices.some(([key]) => key === value) ? value : "ask";
}

/** The stored appearance; anything but "light" or "dark" follows the system. */
export function storedTheme(value: unknown): ThemeChoice {
  return value === "light" || value === "dark" ? value : "system";
}

/** Whether the host keeps screenshots out when asked to. */
export function canBlockScreenshots(status: CodecMap): boolean {
  return status[SCREENSHOT_BLOCKING_KEY] === true;
}

/** The screenshot switch shows on unless blocking was asked for and the host can block. */
export function screenshotsShownAllowed(allowScreenshots: boolean, status: CodecMap): boolean {
  return allowScreenshots || !canBlockScreenshots(status);
}

/** The second line of "Refresh linked contacts": what the last refresh left to tell, else the hint. */
export function contactSyncLine(status: ContactSyncStatus | null, translate: Tr): ShownText {
  if (status === null) return translate("Keep your CRM details in step with your phone.");
  switch (status.kind) {
    case "accessNeeded":
      return translate("Allow contact access to keep linked clients updated.");
    case "unavailable":
      return translate("{count} linked contacts are unavailable. Your CRM records were kept.", {
        count: status.count,
      });
    case "failed":
      return translate("Contact sync needs attention: {error}", {
        error: saySentence(translate, status.sentence),
      });
  }
}
