/**
 * The decisions of the connections screen, apart from its drawing: how the host's status and outbox
 * rows read, the pill of each provider, the delay before the next Outlook sign-in poll, the field
 * rules of the Outlook and WhatsApp setup, and when the published Outlook registration may be
 * offered at all.
 */
import type { MessageKey } from "../../i18n/message_key";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { type GmailRegistrationState, gmailRegistrationState } from "../../services/delivery/provider_config";

export type ProviderKey = "gmail" | "outlook" | "whatsapp";

/** A provider's entry of the host's status; a missing or malformed one counts as empty. */
export function entryOf(status: JsonMap, key: ProviderKey): JsonMap {
  const entry = status[key];
  return isJsonMap(entry) ? entry : {};
}

export const textIn = (map: JsonMap, key: string): string => {
  const value = map[key];
  return typeof value === "string" ? value : "";
};

/** What a provider's pill says, and whether it is drawn as connected. */
export function providerPill(key: ProviderKey, entry: JsonMap): { label: MessageKey; connected: boolean } {
  const whatsapp = key === "whatsapp";
  if (entry.connected === true)
    return { label: whatsapp ? "Last send accepted" : "Authorized", connected: true };
  if (entry.configured === true)
    return { label: whatsapp ? "Configured · unverified" : "Configured · not authorized", connected: false };
  return { label: "Not connected", connected: false };
}

/** Whole seconds before the next poll: the host's interval cut to whole seconds, 5 to 60, 5 without one. */
export function pollDelaySeconds(interval: unknown): number {
  const seconds = typeof interval === "number" && Number.isFinite(interval) ? Math.trunc(interval) : 5;
  return Math.min(60, Math.max(5, seconds));
}

const UUID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
const DOMAIN = /^(?=.{1,253}$)(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;
const NAMED_TENANTS = new Set(["common", "organizations", "consumers"]);

export const OUTLOOK_ID_ERROR = "Enter the app registration UUID";

/** The field message of an Outlook client id, or null when it is a UUID. */
export function outlookClientIdError(clientId: string): MessageKey | null {
  return UUID.test(clientId.trim()) ? null : OUTLOOK_ID_ERROR;
}

/** A tenant the sign-in may be sent to: a named audience, a tenant id or a domain name. */
export function isOutlookTenant(tenant: string): boolean {
  return NAMED_TENANTS.has(tenant) || UUID.test(tenant) || DOMAIN.test(tenant);
}

/**
 * The published Outlook registration when it is offered and well-formed, else null. The service's
 * document reaches the host's Outlook setup as it is, so a client id that is no UUID or a tenant
 * that is neither a named audience, a tenant id nor a domain is never offered.
 */
export function centralOutlookSetup(config: JsonMap): { clientId: string; tenant: string } | null {
  const outlook = config.outlook;
  if (!isJsonMap(outlook) || outlook.enabled !== true) return null;
  const { clientId, tenant } = outlook;
  if (typeof clientId !== "string" || !UUID.test(clientId)) return null;
  if (typeof tenant !== "string" || !isOutlookTenant(tenant)) return null;
  return { clientId, tenant };
}

export interface WhatsAppFields {
  phoneId: string;
  apiVersion: string;
  templateName: string;
  language: string;
  headerType: string;
  token: string;
}

export const WHATSAPP_HEADER_TYPES = ["none", "image", "video", "document"] as const;

/** A field, the rule its trimmed text must pass, and the message shown when it does not. */
type FieldRule = readonly [keyof WhatsAppFields, (text: string) => boolean, MessageKey];

const WHATSAPP_RULES: readonly FieldRule[] = [
  ["phoneId", (text) => /^\d{5,40}$/.test(text), "Enter the Meta Phone Number ID"],
  ["apiVersion", (text) => /^v\d{1,3}\.\d{1,2}$/.test(text), "Enter the supported API version"],
  [
    "templateName",
    (text) => /^[a-z0-9_]{1,512}$/.test(text),
    "Use lowercase letters, digits and underscores",
  ],
  ["language", (text) => /^[a-z]{2,3}(_[A-Z]{2})?$/.test(text), "Enter the exact approved language"],
  ["token", (text) => text.length >= 20, "Enter your own Meta access token"],
];

/** The message of every field that fails its rule (on the trimmed text); empty when all pass. */
export function whatsappFieldErrors(
  fields: WhatsAppFields,
): Partial<Record<keyof WhatsAppFields, MessageKey>> {
  const errors: Partial<Record<keyof WhatsAppFields, MessageKey>> = {};
  for (const [key, passes, message] of WHATSAPP_RULES) if (!passes(fields[key].trim())) errors[key] = message;
  return errors;
}

/** The fields as the host is given them: every text trimmed. */
export function trimmedWhatsAppFields(fields: WhatsAppFields): WhatsAppFields {
  return {
    phoneId: fields.phoneId.trim(),
    apiVersion: fields.apiVersion.trim(),
    templateName: fields.templateName.trim(),
    language: fields.language.trim(),
    headerType: fields.headerType,
    token: fields.token.trim(),
  };
}

/** The Gmail state and whether the Outlook registration is published, for the summary line. */
export function setupSummary(
  config: JsonMap,
  status: JsonMap,
): { gmail: GmailRegistrationState; outlookPublished: boolean } {
  const outlook = config.outlook;
  return {
    gmail: gmailRegistrationState(config, status),
    outlookPublished: isJsonMap(outlook) && outlook.enabled === true,
  };
}

export interface OutboxRow {
  id: string;
  followUpId: string;
  status: string;
  label: string;
  title: string;
  provider: string;
  to: string;
  /** `dueAt` for a queued row, `updatedAt` for the others, when it is a number. */
  time: number | null;
  error: string;
}

export function outboxRow(record: JsonMap): OutboxRow {
  const status = textIn(record, "status") || "unknown";
  const time = status === "queued" ? record.dueAt : record.updatedAt;
  return {
    id: textIn(record, "id"),
    followUpId: textIn(record, "followUpId"),
    status,
    label: textIn(record, "statusLabel") || status,
    title: textIn(record, "title") || "Follow-up",
    provider: textIn(record, "provider"),
    to: textIn(record, "to"),
    time: typeof time === "number" && Number.isFinite(time) ? time : null,
    error: textIn(record, "error"),
  };
}

/** The pill tone of a row: the accent for a sent one, grey while queued, red otherwise. */
export function rowTone(status: string): "accent" | "grey" | "red" {
  return status === "sent" ? "accent" : status === "queued" ? "grey" : "red";
}
