/**
 * The section keys of the reference data: the one JSON map of named sections that goes with every
 * planning request. The context builders write these sections, the access filter withholds them
 * and the byte budget trims them, each by key; a builder that spelled a key its own way would
 * slip past both without a sound. So every builder, filter and budget takes its keys from here.
 */

export const ReferenceSection = Object.freeze({
  // The conversation so far and what it covers.
  conversation: "conversation",
  recalledConversation: "recalledConversation",
  historyCoverage: "historyCoverage",
  conversationSummary: "conversationSummary",
  activeGoals: "activeGoals",
  pendingClarification: "pendingClarification",

  // The budget's own note and the coverage notes of the store excerpt.
  contextBudget: "contextBudget",
  coverage: "coverage",
  retrievalCoverage: "retrievalCoverage",

  // Clients and their records.
  client: "client",
  clients: "clients",
  selectedClientId: "selectedClientId",
  notes: "notes",
  activity: "activity",
  /** How many notes, follow-ups and activity entries the client has, and how many were sent. */
  clientHistoryCoverage: "clientHistoryCoverage",
  relevantClientDetails: "relevantClientDetails",

  // Follow-ups.
  followUps: "followUps",
  allFollowUps: "allFollowUps",
  selectedFollowUps: "selectedFollowUps",

  // Business memory and reference material.
  memory: "memory",
  businessKnowledge: "businessKnowledge",
  referenceExcerpts: "referenceExcerpts",

  // Products and sales documents.
  salesSettings: "salesSettings",
  products: "products",
  quotes: "quotes",
  agreements: "agreements",
  /** How much of the sales documents the sales sections hold, beside the task's own "coverage". */
  salesCoverage: "salesCoverage",

  // Messages, contacts and media.
  templates: "templates",
  phoneContacts: "phoneContacts",
  contactSearch: "contactSearch",
  availableMedia: "availableMedia",
  imageReferences: "imageReferences",

  // Personal reminders and calendars.
  personalReminders: "personalReminders",
  personalReminderCoverage: "personalReminderCoverage",
  calendar: "calendar",
  teamWorkspace: "teamWorkspace",
  localCalendar: "localCalendar",

  // What the assistant may do: its action types, the groups the user switched off, its policy.
  capabilities: "capabilities",

  // The page on screen.
  currentPage: "currentPage",

  // The business, the clock and the languages every AI request carries.
  business: "business",
  currentLocalTime: "currentLocalTime",
  timezoneOffsetMinutes: "timezoneOffsetMinutes",
  language: "language",
  crmDataLanguage: "crmDataLanguage",

  // The owner's writing preferences (beside `referenceExcerpts` above).
  writingPreferences: "writingPreferences",

  // What a single request brings along: the form being drafted, a transcript, attached sources.
  currentDraft: "currentDraft",
  transcript: "transcript",
  attachedSources: "attachedSources",
  attachedDocument: "attachedDocument",

  // Which conversation branch the request belongs to, and what inherited history may be used for.
  conversationBranch: "conversationBranch",
});

export type ReferenceSectionKey = (typeof ReferenceSection)[keyof typeof ReferenceSection];
