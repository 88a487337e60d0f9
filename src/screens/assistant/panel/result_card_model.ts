/**
 * What a result card of the assistant's chat decides, as plain functions: which record kind an
 * action receipt names, the record a card shows, read afresh from the store's record registry, the
 * business scope the card was first shown in and whether it still holds, and the card's texts.
 *
 * A card binds itself to the store, record and workspace fence of its first build. Once any of
 * them no longer holds (another store, kind, id or client, a changed fence, a locked workspace, a
 * blocked account, a pending removal or a running account operation) or the record or its client
 * is gone, the card resolves to nothing.
 */
import { displayDateTime } from "../../../i18n/display_time";
import { verbatimText } from "../../../i18n/message_key";
import type { Tr } from "../../../i18n/ui_text";
import { storedWordLabel } from "../../../kit/labels";
import {
  CHANNEL_LABELS,
  FOLLOW_UP_STATUS_LABELS,
  NOTE_KIND_LABELS,
  PERSONAL_REMINDER_STATUS_LABELS,
  SALES_STATUS_LABELS,
} from "../../../kit/stored_word_labels";
import { isJsonMap, type JsonMap } from "../../../platform/json";
import { AiConfig } from "../../../services/ai/config";
import { OrganizedMemoryStore } from "../../../store/assistant/organized_memory_store";
import { _workspaceFence, cloudLocked } from "../../../store/cloud_queue";
import type { Client, ClientNote, FollowUp, MediaItem, MessageTemplate } from "../../../store/models";
import type { PersonalReminder } from "../../../store/personal_reminder_record";
import { personalReminderById } from "../../../store/personal_reminders";
import { clientById } from "../../../store/record_operations";
import { type CloudKind, RECORD_KINDS, type StoredRecord } from "../../../store/record_registry";
import { SalesDocumentStore } from "../../../store/sales/document_store";
import { salesMoney } from "../../../store/sales/money";
import type { SalesAgreement, SalesProduct, SalesQuote } from "../../../store/sales/records";
import type { CrmStore } from "../../../store/store";

/** The record kind each receipt type gives its result card; every other type gives none. */
const RECEIPT_KINDS = Object.freeze({
  createClient: "client",
  updateClient: "client",
  createFollowUp: "followUp",
  updateFollowUp: "followUp",
  completeFollowUp: "followUp",
  cancelFollowUp: "followUp",
  createReminder: "reminder",
  updateReminder: "reminder",
  completeReminder: "reminder",
  cancelReminder: "reminder",
  createProduct: "product",
  updateProduct: "product",
  createQuote: "quote",
  updateQuote: "quote",
  exportQuote: "quote",
  createAgreement: "agreement",
  updateAgreement: "agreement",
  exportAgreement: "agreement",
  addNote: "note",
  saveTemplate: "template",
  rememberFact: "memory",
  setPreference: "preference",
  configureSalesDocuments: "salesSettings",
} as const);

/** A kind a receipt names, plus "media", which only a turn's result references name. */
export type ResultKind = (typeof RECEIPT_KINDS)[keyof typeof RECEIPT_KINDS] | "media";

/** The receipt types that have a card. */
export const RECEIPT_TYPES: readonly string[] = Object.freeze(Object.keys(RECEIPT_KINDS));

export function receiptKind(type: unknown): ResultKind | null {
  return typeof type === "string" && Object.hasOwn(RECEIPT_KINDS, type)
    ? RECEIPT_KINDS[type as keyof typeof RECEIPT_KINDS]
    : null;
}

/** The preference keys a card shows. */
const PREFERENCES: ReadonlySet<string> = new Set(["themeMode", "dataLanguage", "assistantName"]);

export const SALES_SETTINGS_ID = "sales_settings";

/** Details longer than this, or with two or more line breaks, can be expanded. */
export const DETAILS_FOLD = 110;

// ---- Scope --------------------------------------------------------------------------------------

/** What a card showed first: kept for the card's life, never renewed. */
export interface ResultAccess {
  readonly store: CrmStore;
  readonly kind: string;
  readonly id: string;
  /** None and empty differ: a card rebuilt from one to the other is empty for good. */
  readonly clientId: string | null;
  readonly fence: string;
}

/** What a card is built with. */
export interface ResultTarget {
  readonly store: CrmStore;
  readonly kind: string;
  readonly id: string;
  readonly clientId?: string | null;
}

export function captureAccess(target: ResultTarget): ResultAccess {
  return {
    store: target.store,
    kind: target.kind,
    id: target.id,
    clientId: target.clientId ?? null,
    fence: _workspaceFence(target.store),
  };
}

/** The business the card was first shown in still stands, and nothing holds the account. */
export function scopeAllowed(access: ResultAccess): boolean {
  const store = access.store;
  return (
    _workspaceFence(store) === access.fence &&
    !cloudLocked(store) &&
    !store.accountAccess.blocked &&
    store.accountRemovalPending === null &&
    store.blockingOperation === null
  );
}

/** The card is built with the values it captured. */
export function sameTarget(access: ResultAccess, target: ResultTarget): boolean {
  return (
    target.store === access.store &&
    target.kind === access.kind &&
    target.id === access.id &&
    (target.clientId ?? null) === access.clientId
  );
}

/** The card is still built with what it captured, and the scope holds. */
export function available(access: ResultAccess, target: ResultTarget): boolean {
  return sameTarget(access, target) && scopeAllowed(access);
}

/** The client exists and, when the card names one, is that client. */
function clientHolds(access: ResultAccess, clientId: string): Client | null {
  const client = clientById(access.store, clientId);
  if (client === null) return null;
  if (access.clientId !== null && access.clientId !== "" && clientId !== access.clientId) return null;
  return client;
}

// ---- Records, from the record registry ----------------------------------------------------------

/** The first row of a registry kind's list with the id, as its record class reads it. */
function registryRecord(store: CrmStore, cloud: CloudKind, id: string): unknown {
  const kind = RECORD_KINDS.find((candidate) => candidate.cloud === cloud);
  if (kind === undefined) return null;
  if (!kind.inSettings) {
    const rows = (store as unknown as Record<string, readonly (StoredRecord & { id: string })[]>)[kind.list];
    return rows?.find((row) => row.id === id) ?? null;
  }
  const rows = store.settings[kind.list];
  if (!Array.isArray(rows)) return null;
  const row = rows.find((entry): entry is JsonMap => isJsonMap(entry) && entry.id === id);
  if (row === undefined) return null;
  if (kind.record === null) return row;
  try {
    return kind.record.fromJson(row);
  } catch {
    // A row its record class cannot read shows no card.
    return null;
  }
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// ---- Resolution ---------------------------------------------------------------------------------

/** Where a card's open button leads. */
export type ResultOpen =
  | { readonly kind: "client"; readonly client: Client }
  | { readonly kind: "followUp"; readonly followUp: FollowUp }
  | { readonly kind: "reminder"; readonly reminderId: string }
  | { readonly kind: "product"; readonly product: SalesProduct }
  | { readonly kind: "quote"; readonly quote: SalesQuote }
  | { readonly kind: "agreement"; readonly agreement: SalesAgreement }
  | { readonly kind: "note"; readonly clientId: string }
  | { readonly kind: "template" }
  | { readonly kind: "memory" }
  | { readonly kind: "settings" }
  | { readonly kind: "aiSettings" }
  | { readonly kind: "salesSettings" }
  | { readonly kind: "media"; readonly item: MediaItem };

/** What a card shows, computed on every build and never kept. */
export interface ResultView {
  readonly title: string;
  readonly label: string;
  readonly details: string;
  readonly actionLabel: string;
  readonly open: ResultOpen;
  readonly media: MediaItem | null;
}

const lines = (...parts: string[]) => parts.join("\n");
const joined = (...parts: string[]) => parts.join(" · ");

function resolveKind(access: ResultAccess, translate: Tr): ResultView | null {
  const { store, id } = access;
  switch (access.kind) {
    case "client": {
      const client = clientHolds(access, id);
      if (client === null) return null;
      return {
        title: client.name,
        label: translate("Client"),
        details: lines(client.company, client.phone, client.email, client.brief),
        actionLabel: translate("Review or edit"),
        open: { kind: "client", client },
        media: null,
      };
    }
    case "followUp": {
      const followUp = registryRecord(store, "followup", id) as FollowUp | null;
      const client = followUp === null ? null : clientHolds(access, followUp.clientId);
      if (followUp === null || client === null) return null;
      return {
        title: followUp.title,
        label: translate("Follow-up"),
        details: lines(
          client.name,
          joined(
            displayDateTime(followUp.dueAt),
            storedWordLabel(FOLLOW_UP_STATUS_LABELS, followUp.status, translate),
            storedWordLabel(CHANNEL_LABELS, followUp.channel, translate),
          ),
          followUp.details,
        ),
        actionLabel: translate("Review or edit"),
        open: { kind: "followUp", followUp },
        media: null,
      };
    }
    case "reminder": {
      const reminder: PersonalReminder | null = personalReminderById(store, id);
      if (reminder === null) return null;
      return {
        title: reminder.title,
        label: translate("Personal reminder"),
        details: lines(
          joined(
            displayDateTime(reminder.dueAt),
            storedWordLabel(PERSONAL_REMINDER_STATUS_LABELS, reminder.status, translate),
          ),
          reminder.details,
        ),
        actionLabel: translate("Review or edit"),
        open: { kind: "reminder", reminderId: reminder.id },
        media: null,
      };
    }
    case "product": {
      const product = registryRecord(store, "product", id) as SalesProduct | null;
      if (product === null) return null;
      const photo =
        product.photoMediaId === ""
          ? null
          : ((registryRecord(store, "media", product.photoMediaId) as MediaItem | null) ?? null);
      return {
        title: product.name,
        label: translate("Product"),
        details: lines(
          `${salesMoney(product.unitPriceMinor, product.currency)} / ${product.unit}`,
          product.sku,
          product.description,
          product.size,
          product.packaging,
          product.archived ? translate("Archived") : "",
        ),
        actionLabel: translate("Review or edit"),
        open: { kind: "product", product },
        media: photo,
      };
    }
    case "quote": {
      const quote = registryRecord(store, "quote", id) as SalesQuote | null;
      const client = quote === null ? null : clientHolds(access, quote.clientId);
      if (quote === null || client === null) return null;
      return {
        title: joined(quote.number, quote.title),
        label: translate("Quotation"),
        details: lines(
          client.name,
          joined(
            salesMoney(quote.totalMinor, quote.currency),
            storedWordLabel(SALES_STATUS_LABELS, quote.status, translate),
          ),
          ...quote.lines.map((line) =>
            joined(
              line.name,
              salesMoney(line.grossMinor - line.discountMinor + line.taxMinor, quote.currency),
            ),
          ),
          quote.notes,
        ),
        actionLabel: translate("Review or edit"),
        open: { kind: "quote", quote },
        media: null,
      };
    }
    case "agreement": {
      const agreement = registryRecord(store, "agreement", id) as SalesAgreement | null;
      const client = agreement === null ? null : clientHolds(access, agreement.clientId);
      if (agreement === null || client === null) return null;
      return {
        title: agreement.title,
        label: translate("Agreement"),
        details: lines(client.name, agreement.body),
        actionLabel: translate("Review or edit"),
        open: { kind: "agreement", agreement },
        media: null,
      };
    }
    case "note": {
      const note = registryRecord(store, "note", id) as ClientNote | null;
      const client = note === null ? null : clientHolds(access, note.clientId);
      if (note === null || client === null) return null;
      return {
        title: note.title,
        label: storedWordLabel(NOTE_KIND_LABELS, note.kind, translate),
        details: lines(client.name, note.body, note.attendees, note.decisions, note.actions),
        actionLabel: translate("Open client notes"),
        open: { kind: "note", clientId: client.id },
        media: null,
      };
    }
    case "template": {
      const template = registryRecord(store, "template", id) as MessageTemplate | null;
      if (template === null) return null;
      return {
        title: template.title,
        label: translate("Message template"),
        details: template.body,
        actionLabel: translate("Open templates"),
        open: { kind: "template" },
        media: null,
      };
    }
    case "memory": {
      const fact = registryRecord(store, "memory", id);
      if (!isJsonMap(fact)) return null;
      const clientId = textOf(fact.clientId);
      const client = clientId === "" ? null : clientHolds(access, clientId);
      if (clientId !== "" && client === null) return null;
      const companyId = textOf(fact.companyId);
      if (
        companyId !== "" &&
        !OrganizedMemoryStore.memoryDocuments(store).some(
          (document) => document.kind === "company" && document.id === companyId,
        )
      ) {
        return null;
      }
      return {
        title: translate("Saved fact"),
        label: client === null ? translate("Business memory") : client.name,
        details: textOf(fact.text),
        actionLabel: translate("Review memory"),
        open: { kind: "memory" },
        media: null,
      };
    }
    case "preference": {
      if (!PREFERENCES.has(id)) return null;
      const config = AiConfig.forMirvane(store.settings);
      const theme = store.settings.themeMode;
      const value =
        id === "themeMode"
          ? typeof theme === "string"
            ? theme
            : "system"
          : id === "dataLanguage"
            ? config.dataLanguage
            : config.assistantName;
      return {
        title:
          id === "themeMode"
            ? translate("Appearance")
            : id === "dataLanguage"
              ? translate("CRM data language")
              : translate("Assistant name"),
        label: translate("Current preference"),
        details: value,
        actionLabel: translate("Open settings"),
        open: { kind: id === "themeMode" ? "settings" : "aiSettings" },
        media: null,
      };
    }
    case "salesSettings": {
      if (id !== SALES_SETTINGS_ID) return null;
      let settings: SalesDocumentStore["documentSettings"];
      try {
        settings = new SalesDocumentStore(store).documentSettings;
      } catch {
        return null;
      }
      return {
        title: translate("Quotation settings"),
        label: translate("Current settings"),
        details: lines(
          `${translate("Number format: ")}${settings.quoteNumberPattern}`,
          `${translate("Next number: ")}${settings.nextQuoteNumber}`,
          settings.generalNotes,
          settings.defaultTerms,
        ),
        actionLabel: translate("Review or edit"),
        open: { kind: "salesSettings" },
        media: null,
      };
    }
    case "media": {
      const item = registryRecord(store, "media", id) as MediaItem | null;
      if (item === null) return null;
      return {
        title: item.name,
        label: translate("Library file"),
        details: item.mime,
        actionLabel: translate("Open file"),
        open: { kind: "media", item },
        media: item,
      };
    }
    default:
      return null;
  }
}

/** The card's view while its scope holds, else nothing. */
export function resolveResult(access: ResultAccess, translate: Tr): ResultView | null {
  return scopeAllowed(access) ? resolveKind(access, translate) : null;
}

/** Whether a page opened from the card may still show its record. */
export function resultExists(access: ResultAccess): boolean {
  return resolveResult(access, verbatimText) !== null;
}

// ---- Details ------------------------------------------------------------------------------------

/**
 * The details as shown: each line trimmed, empty lines and lines equal to the title (in any letter
 * case) dropped, and repeated lines shown once.
 */
export function detailsText(details: string, title: string): string {
  const heading = title.trim().toLowerCase();
  const kept: string[] = [];
  for (const raw of details.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === "" || line.toLowerCase() === heading || kept.includes(line)) continue;
    kept.push(line);
  }
  return kept.join("\n");
}

/** Whether the shown details offer "Show full details". */
export function detailsFold(text: string): boolean {
  return text.length > DETAILS_FOLD || (text.match(/\n/g)?.length ?? 0) >= 2;
}
