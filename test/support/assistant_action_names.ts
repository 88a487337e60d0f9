/**
 * The assistant's action types as its vocabulary must hold them, written out once for the tests
 * that pin the table, the planner's list and the executors still to come.
 */

export const RECORD_TYPES = ["createClient", "updateClient", "createFollowUp", "updateFollowUp", "addNote"];

export const SALES_TYPES = [
  "createProduct",
  "updateProduct",
  "createQuote",
  "updateQuote",
  "createAgreement",
  "updateAgreement",
  "exportQuote",
  "exportAgreement",
  "configureSalesDocuments",
];

export const REMINDER_TYPES = ["createReminder", "updateReminder", "completeReminder", "cancelReminder"];

/** The action ids of calendar catalog version 4, in catalog order. */
export const CALENDAR_TYPES = [
  "calendarRead",
  "calendarCreateEvent",
  "calendarUpdateEvent",
  "calendarCancelEvent",
  "calendarAvailability",
  "calendarHold",
  "calendarBook",
  "calendarReadAvailabilityRules",
  "calendarSetDateAvailability",
  "calendarReadBookingOutcome",
  "calendarRecordBookingOutcome",
];

export const TEAM_TYPES = ["teamCreateMeeting", "teamInviteMembers", "teamRespondToInvite"];

export const UTILITY_TYPES = [
  "completeFollowUp",
  "cancelFollowUp",
  "saveTemplate",
  "rememberFact",
  "setPreference",
  "generateImage",
  "prepareWhatsApp",
  "searchContacts",
  "searchDeviceMedia",
  "researchWeb",
  "scheduleTask",
];

/** All 43, in the planner's order. */
export const ALL_ACTION_TYPES = [
  ...RECORD_TYPES,
  ...SALES_TYPES,
  ...REMINDER_TYPES,
  ...CALENDAR_TYPES,
  ...TEAM_TYPES,
  ...UTILITY_TYPES,
];

/** The 29 the capability context offers the planner. */
export const PLANNER_TYPES = [...RECORD_TYPES, ...SALES_TYPES, ...REMINDER_TYPES, ...UTILITY_TYPES];
