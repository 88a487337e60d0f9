/**
 * The rules of the assistant's controls card that need no screen: the account scope it is bound
 * to, the settings maps its switches write, and its tables of permissions and shortcuts.
 */
import type { MessageKey } from "../../i18n/message_key";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { AiConfig } from "../../services/ai/config";
import { _workspaceFence, cloudLocked } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";

export const SCOPE_CHANGED_SENTENCE: MessageKey =
  "The account or business changed. Reopen assistant controls.";
export const ACCOUNT_CHANGED_NOTICE = "Account changed. Reopen assistant controls.";

/** What the card needs of the signed-in account. */
export interface SetupAccount {
  readonly userId: string | null;
  /** A digest of the session's access token, so the token itself is never held by the card. */
  readonly accessTokenDigest: string | null;
}

/** The six values the card's account scope compares as a whole. */
export function setupScope(store: CrmStore, account: SetupAccount): string {
  return JSON.stringify([
    _workspaceFence(store),
    account.userId,
    account.accessTokenDigest,
    cloudLocked(store),
    store.accountAccess.blocked,
    store.blockingOperation,
  ]);
}

/** The stored AI settings, the whole current settings laid over them, and `key` set to `value`. */
export function aiConfigWith(settings: JsonMap, key: string, value: unknown): JsonMap {
  const stored = isJsonMap(settings.aiConfig) ? settings.aiConfig : {};
  return { ...stored, ...AiConfig.forMirvane(settings).toJson(), [key]: value };
}

/** The stored access map with one group switched; a stored value that is not a map is dropped. */
export function accessWith(stored: unknown, group: string, on: boolean): JsonMap {
  return { ...(isJsonMap(stored) ? stored : {}), [group]: on };
}

/** The phone permissions the card shows, with the host method that asks for each. */
export const SETUP_PERMISSIONS = [
  { key: "contacts", label: "Contacts", request: "requestContactsPermission" },
  { key: "microphone", label: "Microphone", request: "requestMicrophonePermission" },
  { key: "notifications", label: "Notifications", request: "requestNotifications" },
  { key: "exactAlarms", label: "Exact reminders", request: "requestExactAlarms" },
  { key: "overlay", label: "Floating call", request: "requestOverlay" },
] as const;

export type SetupShortcut =
  "none" | "profile" | "connections" | "calendar" | "calendarConnections" | "account" | "ai" | "all";

/** The settings shortcuts of "More setup", in their order. */
export const SETUP_SHORTCUTS: readonly { value: SetupShortcut; label: MessageKey }[] = [
  { value: "none", label: "Choose settings" },
  { value: "profile", label: "Profile & branding" },
  { value: "connections", label: "Email & WhatsApp accounts" },
  { value: "calendar", label: "Bookings & availability" },
  { value: "calendarConnections", label: "Email & reminders" },
  { value: "account", label: "Account & device access" },
  { value: "ai", label: "AI voice & models" },
  { value: "all", label: "All app settings" },
];

/** The embedded settings screen's height: 60 % of the window, from 320 to 640 pixels. */
export function embeddedHeight(windowHeight: number): number {
  return Math.min(640, Math.max(320, windowHeight * 0.6));
}
