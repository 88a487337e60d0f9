/**
 * The assistant's current-page context of each store, so every AI request can say where the
 * user is: the root page (a home tab), the current page, whether the current page is the root, the
 * workspace fence it was recorded under and the record it shows.
 */

import { _workspaceFence } from "../cloud_queue";
import type { CrmStore } from "../store";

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

function knownPage(name: string): string {
  return PAGE_NAMES.has(name) ? name : "app";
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
  name: string,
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
