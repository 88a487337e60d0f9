/**
 * The assistant's current-page context of each store, so every AI request can say where the
 * user is: the root page (a home tab), the current page, whether the current page is the root, the
 * workspace fence it was recorded under and the record it shows. It is kept in memory only and
 * survives a business switch; its fence then no longer matches, so the context reads "unavailable"
 * until the next route change, and it names a record only while that record exists and the
 * assistant may see its kind.
 */

import type { JsonMap } from "../../platform/json";
import { _workspaceFence, cloudLocked } from "../cloud_queue";
import { personalReminderById } from "../personal_reminders";
import { clientById } from "../record_operations";
import type { CrmStore } from "../store";
import { AssistantCapabilities } from "./capabilities";

export interface AssistantPageContext {
  rootPage: string;
  currentPage: string;
  currentIsRoot: boolean;
  fence: string | null;
  recordId: string | null;
}

export const PAGE_NAMES = new Set([
  "today",
  "clients",
  "calendar",
  "library",
  "business",
  "settings",
  "client",
  "followUp",
  "reminder",
  "calendarBookings",
  "calendarEvents",
  "app",
]);

const RECORD_ID = /^[A-Za-z0-9_-]{1,180}$/;

export function initialPageContext(): AssistantPageContext {
  return { rootPage: "today", currentPage: "today", currentIsRoot: true, fence: null, recordId: null };
}

// One context per store, kept for as long as the store lives.
const contexts = new WeakMap<CrmStore, AssistantPageContext>();

/** The store's current-page context, which the navigation records and AI requests read. */
export function pageContextOf(store: CrmStore): AssistantPageContext {
  let context = contexts.get(store);
  if (context === undefined) {
    context = initialPageContext();
    contexts.set(store, context);
  }
  return context;
}

function knownPage(name: string | null): string {
  return name !== null && PAGE_NAMES.has(name) ? name : "app";
}

/** Records the home tab; when the home route is showing it becomes the current page too. */
export function setAssistantRootPage(store: CrmStore, name: string): void {
  const context = pageContextOf(store);
  context.rootPage = knownPage(name);
  if (context.currentIsRoot) {
    context.currentPage = context.rootPage;
    context.recordId = null;
    context.fence = _workspaceFence(store);
  }
}

/** Records the page on top of the navigator. */
export function setAssistantRoutePage(
  store: CrmStore,
  name: string | null,
  isFirstRoute: boolean,
  options: { recordId?: string | null } = {},
): void {
  const context = pageContextOf(store);
  context.currentIsRoot = isFirstRoute;
  context.currentPage = isFirstRoute ? context.rootPage : knownPage(name);
  const recordId = options.recordId ?? null;
  context.recordId = recordId !== null && RECORD_ID.test(recordId) ? recordId : null;
  context.fence = _workspaceFence(store);
}

/** The page kinds that show one record, with the access group the assistant needs to see it. */
const RECORD_PAGES: Readonly<
  Record<string, { group: string; exists: (store: CrmStore, id: string) => boolean }>
> = {
  client: { group: "clients", exists: (store, id) => clientById(store, id) !== null },
  followUp: {
    group: "followups",
    exists: (store, id) =>
      store.followUps.some((followUp) => followUp.id === id && clientById(store, followUp.clientId) !== null),
  },
  reminder: { group: "reminders", exists: (store, id) => personalReminderById(store, id) !== null },
};

/**
 * Where the user is, for the assistant's reference data: the screen and, on a record page, the
 * record. Only "unavailable" when the context was recorded under another workspace (or never),
 * while the workspace is locked, the account blocked, or an account operation or removal is under
 * way. Never fails.
 */
export function assistantPageContext(store: CrmStore): JsonMap {
  const context = pageContextOf(store);
  if (
    context.fence !== _workspaceFence(store) ||
    cloudLocked(store) ||
    store.accountAccess.blocked ||
    store.blockingOperation !== null ||
    store.accountRemovalPending !== null
  ) {
    return { screen: "unavailable" };
  }
  const page: JsonMap = { screen: context.currentPage };
  const record = Object.hasOwn(RECORD_PAGES, context.currentPage)
    ? RECORD_PAGES[context.currentPage]
    : undefined;
  const id = context.recordId;
  if (
    record !== undefined &&
    id !== null &&
    record.exists(store, id) &&
    AssistantCapabilities.enabled(store, record.group)
  ) {
    page.selectedRecord = { kind: context.currentPage, id };
  }
  return page;
}

export const AssistantPageStore = Object.freeze({
  setAssistantRootPage,
  setAssistantRoutePage,
  assistantPageContext,
});
