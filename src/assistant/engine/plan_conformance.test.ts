/**
 * Every answer that the planner's own schema allows is carried out, or refused by a rule with that
 * rule's sentence: never with a type or format sentence, and never with a "changed" sentence when
 * nothing changed. The schema is the one the app really sends, taken from its first plan request;
 * from it each action kind gets several answers (minimal with every other field null, every field
 * filled, integers at their lower and upper bounds, Arabic and Chinese texts, "new:" reference
 * chains with and without a goal), each checked with ajv against that schema before it is used.
 *
 * Each answer takes the whole road a model's answer takes in the local trial: the fake account
 * service's provided AI forwards the plan request to an OpenAI-compatible stand-in on 127.0.0.1,
 * which answers with the plan as text; the app reads it, and the controller's job service and task
 * engine carry it out on a real store over the in-memory host, reseeded before every answer with a
 * client, a follow-up, a reminder, a library photo, a product, a quotation and an agreement.
 * A phone contact search is answered twice, as the planner is asked twice: once for the search,
 * and once more with the matches the in-memory host's address book gave.
 * The team meeting kinds are asked in a team business whose teammates and meetings live at the
 * fake's team calendar. The calendar module's kinds are asked in a team business whose module offers
 * them all, reseeded with a calendar, an appointment type, a series and an ended booking; a write
 * there names only what a read just showed, so each is asked after the reads it needs, in the same
 * conversation. The stand-in hands each answer to the request holding its user's words, so a
 * business's background requests never take another's answer. Image generation and web research are planned and answered by the fake's
 * own scripts, through the same reader and engine.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ajvAnswerChecker } from "../../../test/support/ai_schema_preflight";
import {
  type AssistantOnFake,
  assistantOnFake,
  assistantOver,
} from "../../../test/support/assistant_on_fake";
import { calendarActionsWorkspace } from "../../../test/support/calendar_actions_fixture";
import { addSeries, CUSTOMER, eventBody } from "../../../test/support/calendar_fixture";
import { fileDocumentFonts } from "../../../test/support/document_fonts";
import type { ModelEndpoint } from "../../../test/support/fake_account/model_endpoint";
import {
  forwarder,
  standIn,
  stopAll,
  stopLater,
} from "../../../test/support/fake_account/model_endpoint_fixture";
import { fakeBooking } from "../../../test/support/fake_account/platform/calendar_state";
import { fakeAppointmentType } from "../../../test/support/fake_account/platform/routes/calendar_appointment_types";
import { solidPngBytes } from "../../../test/support/png_fixture";
import { plannedLine, seedSalesDocuments } from "../../../test/support/sales_seed";
import type { StandInModelEndpoint } from "../../../test/support/stand_in_model_endpoint";
import { type TeamCalendarEnv, teamCalendarOnFake } from "../../../test/support/team_calendar_fixture";
import { confirmAccess } from "../../../test/support/team_fixture";
import { planAnswer } from "../../../test/support/voice_plan_fixture";
import { type JsonMap, writeJson } from "../../platform/json";
import { AI_FORMAT_MISMATCH_SENTENCE } from "../../services/ai/answer";
import type { SalesImageDecoder } from "../../services/sales_documents/export_images";
import { SalesDocumentService } from "../../services/sales_documents/sales_document_service";
import { ACTION_VOCABULARY } from "../../store/assistant/actions/vocabulary";
import { Client, FollowUp, MediaItem } from "../../store/models";
import { PersonalReminder } from "../../store/personal_reminder_record";
import { savePersonalReminder } from "../../store/personal_reminders";
import { saveMedia } from "../../store/record_operations";
import { CALENDAR_EDITOR_SENTENCE } from "../actions/calendar/calendar_validation";
import { RECORD_CHANGED_SENTENCE } from "../actions/expected_snapshot";
import {
  REVIEW_DEFAULTS_SENTENCE,
  REVIEWED_DOCUMENT_CHANGED_SENTENCE,
} from "../actions/sales_document_actions";
import {
  DETAILS_CHANGED_SENTENCE,
  NOT_IN_REQUEST_SENTENCE,
  SALES_CHANGED_SENTENCE,
} from "./record_snapshots";
import { SEPARATE_SAVE_SENTENCE } from "./task_request";
import type { VoiceTask } from "./voice_task";
import { VoiceTaskEngine } from "./voice_task_engine";

const DAY = 86_400_000;

/** Sentences that say the app misread a valid answer, or saw a change nobody made. */
const MISREADINGS = [
  AI_FORMAT_MISMATCH_SENTENCE,
  "A task field has an invalid type.",
  "A sales task field is missing or has the wrong type.",
  "The document changed. Review the current version before exporting.",
  REVIEWED_DOCUMENT_CHANGED_SENTENCE,
  REVIEW_DEFAULTS_SENTENCE,
  SALES_CHANGED_SENTENCE,
  DETAILS_CHANGED_SENTENCE,
  RECORD_CHANGED_SENTENCE,
  NOT_IN_REQUEST_SENTENCE,
];
/** A record reader's own type complaint, which no user should ever see. */
const TYPE_COMPLAINT =
  /must be a (whole )?number|must be a text|must be a list|has the wrong type|invalid type/i;

type Json = JsonMap;
type Mode = "typical" | "low" | "high";
type Script = "latin" | "arabic" | "chinese";

const TEXTS: Record<Script, string> = {
  latin: "Oak chairs for the shop",
  arabic: "كراسي من خشب البلوط للمتجر",
  chinese: "店里用的橡木椅子",
};

// ---- Values from the schema ---------------------------------------------------------------------

function typeNames(schema: Json): string[] {
  const type = schema.type;
  return typeof type === "string" ? [type] : Array.isArray(type) ? (type as string[]) : [];
}

/** A whole number or number inside the schema's bounds: the lower, the upper, or one between. */
function numberFor(schema: Json, mode: Mode): number {
  const min = typeof schema.minimum === "number" ? schema.minimum : 0;
  const max = typeof schema.maximum === "number" ? schema.maximum : 1_000_000;
  if (mode === "low") return min;
  if (mode === "high") return max;
  return Math.min(max, Math.max(min, 3000));
}

/** A value the schema allows, never null, as a model would write it where it has something to say. */
function sample(schema: Json, mode: Mode, script: Script): unknown {
  const types = typeNames(schema);
  if (Array.isArray(schema.enum)) {
    const choices = schema.enum.filter((choice) => choice !== null);
    return mode === "high" ? choices.at(-1) : choices[0];
  }
  if (types.includes("string")) {
    const max = typeof schema.maxLength === "number" ? schema.maxLength : 200;
    return TEXTS[script].slice(0, max);
  }
  if (types.includes("integer") || types.includes("number")) return numberFor(schema, mode);
  if (types.includes("boolean")) return mode !== "low";
  if (types.includes("array")) {
    const items = schema.items as Json;
    const count = mode === "low" ? 0 : mode === "high" ? Math.min(Number(schema.maxItems ?? 3), 8) : 1;
    // A list of whole numbers starts at its lower bound; at its upper bounds it holds both ends and
    // distinct values between them.
    if (typeNames(items).includes("integer") && mode !== "low") {
      const low = numberFor(items, "low");
      const high = numberFor(items, mode);
      const length = Math.max(count, 2);
      return Array.from({ length }, (_, i) => Math.round(low + ((high - low) * i) / (length - 1)));
    }
    return Array.from({ length: count }, () => sample(items, mode === "high" ? "typical" : mode, script));
  }
  if (types.includes("object")) {
    const properties = schema.properties as Json;
    return Object.fromEntries(
      Object.entries(properties).map(([key, inner]) => [key, sample(inner as Json, mode, script)]),
    );
  }
  throw new Error(`No sample for ${JSON.stringify(schema)}`);
}

// ---- Meanings the schema cannot tell ------------------------------------------------------------

const inDays = (days: number) => new Date(Date.now() + days * DAY);
const isoDate = (date: Date) => date.toISOString().slice(0, 10);
/** An ISO date and time with the offset of +02:00, as a model writes one. */
function zoned(date: Date): string {
  const shifted = new Date(date.getTime() + 2 * 3_600_000);
  return `${shifted.toISOString().slice(0, 19)}+02:00`;
}

/** A quotation line of the seeded product, the schema's numbers at the mode's bounds. */
function line(lineSchema: Json, mode: Mode, script: Script, productId: string): Json {
  const filled = sample(lineSchema, mode, script) as Json;
  return { ...filled, productId, photoMediaId: "", unit: "pcs" };
}

/**
 * What a field holds where its text has a meaning the schema leaves to the model: dates in the
 * future, addresses, ids of the seeded records, a currency code, a numbering pattern.
 */
function meaningful(key: string, fields: Json, mode: Mode, script: Script): unknown {
  switch (key) {
    case "dueAt":
      return zoned(inDays(4));
    case "expectedClose":
      return isoDate(inDays(40));
    case "validUntil":
      return isoDate(inDays(30));
    case "email":
      return "ana@example.com";
    case "phone":
      return "+1 555 0100";
    case "locationUrl":
      return "https://maps.google.com/?q=Oak+Street";
    case "kind":
      // A note is a plain note or a meeting's.
      return "Meeting";
    case "url":
      return "https://example.com/oak-chairs";
    case "currency":
      return "USD";
    case "photoMediaId":
      return "m1";
    case "mediaIds":
      return mode === "low" ? [] : ["m1"];
    case "quotePrefix":
      return "QUO";
    case "quoteNumberPattern":
      return "{prefix}-{year}-{number}";
    case "lines": {
      const items = (fields.lines as Json).items as Json;
      return mode === "low" ? [] : [line(items, mode, script, "p1")];
    }
    case "calendar":
      return null;
    default:
      return undefined;
  }
}

// ---- The action kinds ---------------------------------------------------------------------------

interface KindCase {
  /** What the user types. */
  readonly words: string;
  readonly clientId?: string;
  readonly targetId?: string;
  /** The fields the action needs; the minimal answer holds only these. */
  readonly fields: Json;
  /** Planned and answered by the fake's own scripts (image and web research roads). */
  readonly scripted?: boolean;
  /** Fields whose meaning the user's words fix, which keep their value in every answer. */
  readonly fixed?: readonly string[];
  /** Asked in the team business, whose calendar the assistant reads and writes at the fake. */
  readonly team?: boolean;
  /** Where the words and the fields they fix are in the script of the Arabic or Chinese answer. */
  readonly inScript?: Partial<Record<Script, { readonly words: string; readonly fields: Json }>>;
  /** A phone contact search: the planner is asked again with the matches, and answers with this. */
  readonly afterSearch?: Json;
}

/** The team's meetings: one the user organizes, one a teammate invited the user to (a Thursday). */
const MEETING_AT = Date.UTC(2027, 2, 4, 10);
const HOUR = 3_600_000;

const KINDS: Record<string, KindCase> = {
  createClient: { words: "Add client Lina Haddad", targetId: "new:client1", fields: { name: "Lina Haddad" } },
  updateClient: {
    words: "Ana Lopez now works at Oak & Co",
    clientId: "c1",
    targetId: "c1",
    fields: { company: "Oak & Co" },
  },
  createFollowUp: {
    words: "Remind me to call Ana Lopez on Friday",
    clientId: "c1",
    fields: { title: "Call Ana", dueAt: zoned(inDays(3)) },
  },
  updateFollowUp: {
    words: "Rename Ana's follow-up",
    clientId: "c1",
    targetId: "f1",
    fields: { title: "Call Ana about chairs" },
  },
  addNote: {
    words: "Note that Ana likes oak",
    clientId: "c1",
    fields: { title: "Taste", body: "Likes oak" },
  },
  createProduct: {
    words: "Add a product Walnut table",
    targetId: "new:product1",
    fields: { name: "Walnut table" },
  },
  updateProduct: { words: "The oak chair costs 130 now", targetId: "p1", fields: { unitPriceMinor: 13000 } },
  createQuote: {
    words: "Make Ana a quotation for oak chairs",
    clientId: "c1",
    targetId: "new:quote1",
    fields: { title: "Oak chairs" },
  },
  updateQuote: {
    words: "Add a note to Ana's chairs quotation",
    clientId: "c1",
    targetId: "q1",
    fields: { notes: "Delivery included" },
  },
  createAgreement: {
    words: "Draft an agreement for Ana",
    clientId: "c1",
    targetId: "new:agreement1",
    fields: { title: "Supply", body: "Delivery within 30 days." },
  },
  updateAgreement: {
    words: "Rename Ana's supply agreement",
    clientId: "c1",
    targetId: "a1",
    fields: { title: "Supply of chairs" },
  },
  exportQuote: {
    words: "Export Ana's chairs quotation",
    clientId: "c1",
    targetId: "q1",
    fields: { exportFormat: "pdf" },
  },
  exportAgreement: {
    words: "Export Ana's supply agreement",
    clientId: "c1",
    targetId: "a1",
    fields: { exportFormat: "docx" },
  },
  configureSalesDocuments: {
    words: "Start quotation numbers at 50",
    targetId: "sales_settings",
    fields: { nextQuoteNumber: 50 },
  },
  createReminder: {
    words: "Remind me to order oak next week",
    fields: { title: "Order oak", dueAt: zoned(inDays(5)) },
  },
  updateReminder: { words: "Rename my oak reminder", targetId: "r1", fields: { title: "Order more oak" } },
  completeReminder: { words: "I ordered the oak", targetId: "r1", fields: {} },
  cancelReminder: { words: "Drop my oak reminder", targetId: "r1", fields: {} },
  completeFollowUp: {
    words: "I called Ana",
    clientId: "c1",
    targetId: "f1",
    fields: { outcome: "She wants six chairs" },
  },
  cancelFollowUp: { words: "Cancel the call with Ana", clientId: "c1", targetId: "f1", fields: {} },
  saveTemplate: {
    words: "Save a thank-you template",
    fields: { title: "Thanks", body: "Thank you for your order." },
  },
  rememberFact: {
    words: "Remember that I close on Sundays",
    fields: { value: "The shop closes on Sundays." },
  },
  setPreference: {
    words: "Switch to the dark theme",
    fields: { preference: "themeMode", value: "dark" },
    fixed: ["preference", "value"],
  },
  generateImage: {
    words: "Make an image of oak chairs",
    targetId: "new:media1",
    fields: { value: "Oak chairs in a bright shop", imageOperation: "create" },
    scripted: true,
  },
  prepareWhatsApp: {
    words: "Draft a WhatsApp to Ana",
    clientId: "c1",
    fields: { body: "Hello Ana, your chairs are ready." },
  },
  searchDeviceMedia: {
    words: "Find the oak invoice on my phone",
    fields: { value: "oak invoice", fileType: "document" },
  },
  searchContacts: {
    words: "Find Ana Lopez's phone number",
    fields: { value: "Ana Lopez" },
    // The person searched for is the one the user names.
    fixed: ["value"],
    inScript: {
      arabic: { words: "ابحث في جهات الاتصال عن ليلى حداد", fields: { value: "ليلى حداد" } },
      chinese: { words: "Search my phone contacts for 王芳", fields: { value: "王芳" } },
    },
    afterSearch: planAnswer([], { reply: "Here is the number from your phone." }),
  },
  researchWeb: {
    words: "Look up oak chair prices on https://example.com/oak-chairs",
    fields: { value: "oak chair prices", url: "https://example.com/oak-chairs", fileType: null },
    scripted: true,
    // The query and the page are the user's own words; a video needs a video's page.
    fixed: ["value", "url", "fileType"],
  },
  teamCreateMeeting: {
    words: "Schedule a team meeting Planning with Sara Haddad on 2027-03-04 from 14:00 to 15:00 UTC",
    fields: { title: "Planning", dueAt: "2027-03-04T14:00:00Z", value: "2027-03-04T15:00:00Z", tags: ["u2"] },
    fixed: ["dueAt", "value", "tags"],
    team: true,
  },
  teamInviteMembers: {
    words: "Invite Li Wei to the team meeting Weekly review on 2027-03-04",
    targetId: "meet1",
    fields: { tags: ["u3"] },
    fixed: ["tags"],
    team: true,
  },
  teamRespondToInvite: {
    words: "Accept the team invitation to Supplier call on 2027-03-04",
    targetId: "meet2",
    fields: { outcome: "accepted" },
    fixed: ["outcome"],
    team: true,
  },
  scheduleTask: {
    words: "Tomorrow remind me to check the oak order",
    fields: { value: "Check the oak order", dueAt: zoned(inDays(1)) },
  },
};

/** The phone's address book, with the device's own ids beside what a contact search reads. */
const PHONE_BOOK: readonly Json[] = [
  ["Ana Lopez", "+1 555 0100", "ana@example.com", "Oak & Co", "Buyer"],
  ["Lina Haddad", "+961 1 555 010", "lina@example.com", "Haddad Tiles", "Owner"],
  ["ليلى حداد", "+961 1 555 011", "layla@example.com", "نجارة البلوط", "مديرة المشتريات"],
  ["王芳", "+86 10 5555 0100", "wang@example.com", "橡木家具", "经理"],
].map(([name, phone, email, company, jobTitle], index) => ({
  name,
  phone,
  email,
  company,
  jobTitle,
  contactId: String(index + 1),
  contactLookupKey: `key-${index + 1}`,
}));

/** The device's search: the contacts any of whose details hold the query, ignoring case. */
function phoneMatches(args: unknown): Json[] {
  const { query, limit } = args as { query: string; limit: number };
  const wanted = query.toLowerCase();
  return PHONE_BOOK.filter((contact) =>
    ["name", "phone", "email", "company", "jobTitle"].some((key) =>
      String(contact[key]).toLowerCase().includes(wanted),
    ),
  ).slice(0, limit);
}

/**
 * What the planner answers after a search when it would save the person it found and plan a call:
 * the client by reference, then the follow-up naming that reference.
 */
function savingTheMatch(withGoal: boolean): Json {
  const actions: Json[] = [
    {
      type: "createClient",
      title: "Client Ana",
      targetId: "new:client1",
      fields: { name: "Ana Lopez", phone: "+1 555 0100", company: "Oak & Co" },
    },
    {
      type: "createFollowUp",
      title: "Call Ana",
      clientId: "new:client1",
      fields: { title: "Call Ana", dueAt: zoned(inDays(1)) },
    },
  ];
  return planAnswer(actions as never, { reply: "On it.", ...(withGoal ? { goal: goalOf(actions) } : {}) });
}

/** The earlier action of a chain, and the seeded id its "new:" reference stands in for. */
interface ChainStart {
  readonly seeded: string;
  readonly alias: string;
  readonly first: Json;
}

const CLIENT_CHAIN: ChainStart = {
  seeded: "c1",
  alias: "new:client1",
  first: {
    type: "createClient",
    title: "Client Lina",
    targetId: "new:client1",
    fields: { name: "Lina Haddad", phone: "+1 555 0142" },
  },
};
const FOLLOW_UP_CHAIN: ChainStart = {
  seeded: "f1",
  alias: "new:followup1",
  first: {
    type: "createFollowUp",
    title: "Call Ana",
    clientId: "c1",
    targetId: "new:followup1",
    fields: { title: "Call Ana", dueAt: zoned(inDays(6)) },
  },
};
const PRODUCT_CHAIN: ChainStart = {
  seeded: "p1",
  alias: "new:product1",
  first: {
    type: "createProduct",
    title: "Walnut table",
    targetId: "new:product1",
    fields: { name: "Walnut table", unitPriceMinor: 45000 },
  },
};
const QUOTE_CHAIN: ChainStart = {
  seeded: "q1",
  alias: "new:quote1",
  first: {
    type: "createQuote",
    title: "Quotation",
    clientId: "c1",
    targetId: "new:quote1",
    fields: {
      title: "Tables",
      lines: [plannedLine("p1", 2000)],
    },
  },
};
const AGREEMENT_CHAIN: ChainStart = {
  seeded: "a1",
  alias: "new:agreement1",
  first: {
    type: "createAgreement",
    title: "Agreement",
    clientId: "c1",
    targetId: "new:agreement1",
    fields: { title: "Supply", body: "Delivery within 30 days." },
  },
};

/** Which record a kind's chain creates first, for the kinds that can name one by reference. */
const CHAINS: Record<string, ChainStart> = {
  updateClient: CLIENT_CHAIN,
  createFollowUp: CLIENT_CHAIN,
  addNote: CLIENT_CHAIN,
  createAgreement: CLIENT_CHAIN,
  prepareWhatsApp: CLIENT_CHAIN,
  updateFollowUp: FOLLOW_UP_CHAIN,
  completeFollowUp: FOLLOW_UP_CHAIN,
  cancelFollowUp: FOLLOW_UP_CHAIN,
  updateProduct: PRODUCT_CHAIN,
  createQuote: PRODUCT_CHAIN,
  updateQuote: QUOTE_CHAIN,
  exportQuote: QUOTE_CHAIN,
  updateAgreement: AGREEMENT_CHAIN,
  exportAgreement: AGREEMENT_CHAIN,
};

const VARIANTS = [
  "minimal",
  "full",
  "low",
  "high",
  "arabic",
  "chinese",
  "chain",
  "chain with a goal",
] as const;
type Variant = (typeof VARIANTS)[number];

/**
 * Where a valid answer is refused, and by which rule: a field the kind does not take, or values
 * that break a rule of the record. Every other answer is carried out.
 */
const REFUSALS: Record<string, string> = {
  // A quotation line at the upper bounds of quantity and price is more than a line may amount to.
  "createQuote/high": "Line amount is too large.",
  "updateQuote/high": "Line amount is too large.",
  // Every field filled gives an agreement its body and a clause edit at once.
  ...Object.fromEntries(
    ["full", "low", "high", "arabic", "chinese"].flatMap((variant) => [
      [
        `createAgreement/${variant}`,
        "A clause edit requires an existing agreement and exact original/replacement text.",
      ],
      [
        `updateAgreement/${variant}`,
        "A clause edit requires an existing agreement and exact original/replacement text.",
      ],
    ]),
  ),
  // Quotation numbers start at 1.
  "configureSalesDocuments/low": "Next quote number is out of range.",
  // A personal reminder keeps at least its on-time alert.
  "createReminder/low":
    "Use a title up to 200 characters, notes up to 2,000 characters and up to eight reminder times.",
  "updateReminder/low":
    "Use a title up to 200 characters, notes up to 2,000 characters and up to eight reminder times.",
  // A search only reads: saving the person found is a request of its own.
  "searchContacts/chain": SEPARATE_SAVE_SENTENCE,
  "searchContacts/chain with a goal": SEPARATE_SAVE_SENTENCE,
};

// ---- The road -----------------------------------------------------------------------------------

let stand: StandInModelEndpoint;
let endpoint: ModelEndpoint;
let assistant: AssistantOnFake;
let team: AssistantOnFake<TeamCalendarEnv>;
let module: AssistantOnFake<Awaited<ReturnType<typeof calendarActionsWorkspace>>>;
/** The plan schema as the app's first plan request carried it. */
let sentSchema: Json;
let fieldSchemas: Json;
let checkAnswer: (value: unknown) => string | null;

beforeAll(async () => {
  stand = await standIn();
  // Exports are written with the shipped fonts read from the repository; no line carries a photo.
  const images: SalesImageDecoder = { pngAt: () => Promise.reject(new Error("No photo is exported here.")) };
  assistant = await assistantOnFake({
    engine: (store, onMessage) =>
      new VoiceTaskEngine(store, onMessage, {
        salesExports: (current) => new SalesDocumentService(current, { fonts: fileDocumentFonts(), images }),
      }),
  });
  stopLater(() => assistant.release());
  endpoint = forwarder(stand).endpoint;
  const { fake, store } = assistant.env;
  const photo = solidPngBytes(6, 4, [8, 127, 140]);
  fake.ai.serveWith(endpoint);
  // The host's preview of the library photo an image action names, as the page draws it.
  assistant.env.host
    .answer("readAiAttachment", {
      extractionId: "x1",
      previewPath: "preview.png",
      extraction: { status: "complete" },
    })
    .answer("readAiExtractionFile", photo)
    .answer("releaseAiExtraction", null)
    .answer("contactsSearch", phoneMatches);
  fake.ai.setImagesEnabled({ userId: "u1" }, true);
  fake.ai.setImageBudget({ userId: "u1" }, 1000);
  await store.files.write(["media", "storefront.png"], photo);
  await saveMedia(
    store,
    new MediaItem({
      id: "m1",
      name: "Storefront",
      path: "storefront.png",
      mime: "image/png",
      size: photo.length,
    }),
  );
  stand.answer((body) => {
    const format = body.response_format as Json;
    sentSchema = (format.json_schema as Json).schema as Json;
    return { content: JSON.stringify(planAnswer([], { reply: "Hello." })) };
  });
  await assistant.controller.submitText("Hello");
  const actions = (sentSchema.properties as Json).actions as Json;
  fieldSchemas = (((actions.items as Json).properties as Json).fields as Json).properties as Json;
  checkAnswer = ajvAnswerChecker(sentSchema);

  // Mona Saleh of team "t1", with Sara Haddad and Li Wei, planned by the same stand-in.
  const teamEnv = await teamCalendarOnFake();
  confirmAccess(teamEnv.store);
  teamEnv.fake.ai.grant("u1", "t1");
  teamEnv.fake.ai.serveWith(forwarder(stand).endpoint);
  team = await assistantOver(teamEnv);
  stopLater(() => team.release());

  // The same member in a team whose calendar module offers every calendar action.
  const moduleEnv = await calendarActionsWorkspace();
  confirmAccess(moduleEnv.store);
  moduleEnv.fake.ai.grant("u1", "t1");
  moduleEnv.calendar.calendars = [
    { id: "cal-1", name: "Front desk", timezone: "Europe/Berlin", active: true },
  ];
  moduleEnv.fake.ai.serveWith(forwarder(stand).endpoint);
  module = await assistantOver(moduleEnv);
  stopLater(() => module.release());
  // Its workspace map names no access epoch, and the first job's sync pass writes the team's: the
  // engine takes that for a new scope and forgets its tasks, so a greeting goes first.
  stand.answerTo("Good morning", { content: JSON.stringify(planAnswer([], { reply: "Hello." })) });
  await module.controller.submitText("Good morning");
});

/**
 * The team's two meetings as every answer finds them, and the member's access renewed as the app's
 * sync timer keeps it: the team business waits idle while the personal rows run.
 */
async function seedMeetings(): Promise<void> {
  await team.renewAccess();
  const { env } = team;
  const review = { title: "Weekly review", attendees: { u2: "pending" as const } };
  const supplier = {
    title: "Supplier call",
    organizerId: "u2",
    startsAt: MEETING_AT + 4 * HOUR,
    endsAt: MEETING_AT + 5 * HOUR,
    attendees: { u1: "pending" as const },
  };
  if (env.fake.calendar.meeting("t1", "meet1") === undefined) {
    env.meeting({ id: "meet1", ...review });
    env.meeting({ id: "meet2", ...supplier });
  } else {
    env.fake.calendar.edit("t1", "meet1", review);
    env.fake.calendar.edit("t1", "meet2", supplier);
  }
}

afterAll(stopAll);

/** The seeded records, as every answer finds them. */
async function seed(): Promise<void> {
  const { store } = assistant.env;
  await store._change(() => {
    store.clients.splice(
      0,
      store.clients.length,
      new Client({ id: "c1", name: "Ana Lopez", phone: "+1 555 0100" }),
    );
    store.followUps.splice(
      0,
      store.followUps.length,
      new FollowUp({ id: "f1", clientId: "c1", title: "Call Ana", dueAt: inDays(3) }),
    );
    store.notes.splice(0, store.notes.length);
    store.activities.splice(0, store.activities.length);
    // The host keeps every call; the answers before this one are of no more use.
    assistant.env.host.calls.splice(0);
    store.templates.splice(0, store.templates.length);
    store.media.splice(0, store.media.length, ...store.media.filter((item) => item.id === "m1"));
    for (const key of [
      "salesProducts",
      "salesQuotes",
      "salesAgreements",
      "salesDocumentVersions",
      "salesDocumentSettings",
      "personalReminders",
      "themeMode",
    ]) {
      delete store.settings[key];
    }
  });
  await seedSalesDocuments(store);
  await savePersonalReminder(
    store,
    new PersonalReminder({ id: "r1", title: "Order oak", dueAt: inDays(2) }),
    0,
  );
}

const scriptOf = (variant: Variant): Script =>
  variant === "arabic" ? "arabic" : variant === "chinese" ? "chinese" : "latin";

/** The kind as the variant's user asks for it: in the variant's script where its words fix a field. */
function kindOf(type: string, variant: Variant): KindCase {
  const kind = KINDS[type] as KindCase;
  return { ...kind, ...kind.inScript?.[scriptOf(variant)] };
}

/** The kind's action with every field the schema names: the needed ones, the variant's, null else. */
function actionOf(type: string, variant: Variant): Json {
  const kind = kindOf(type, variant);
  const filled: Json = {};
  const mode: Mode = variant === "low" ? "low" : variant === "high" ? "high" : "typical";
  const script = scriptOf(variant);
  const fillsAll =
    variant === "full" ||
    variant === "low" ||
    variant === "high" ||
    variant === "arabic" ||
    variant === "chinese";
  if (fillsAll) {
    for (const key of ACTION_VOCABULARY.acceptedKeys(type)) {
      const meant = meaningful(key, fieldSchemas, mode, script);
      filled[key] = meant !== undefined ? meant : sample(fieldSchemas[key] as Json, mode, script);
    }
  }
  return {
    type,
    title: script === "latin" ? `${type} step` : TEXTS[script],
    clientId: kind.clientId ?? null,
    targetId: kind.targetId ?? null,
    fields: {
      ...filled,
      ...(fillsAll && variant !== "full" ? {} : kind.fields),
      ...Object.fromEntries((kind.fixed ?? []).map((key) => [key, kind.fields[key]])),
    },
  };
}

/** The chain: the record created first, then the kind's action naming it by its reference. */
function chained(type: string, action: Json): Json[] {
  const chain = CHAINS[type] as ChainStart;
  const swap = (id: unknown) => (id === chain.seeded ? chain.alias : id);
  const fields = { ...(action.fields as Json) };
  if (Array.isArray(fields.lines)) {
    fields.lines = (fields.lines as Json[]).map((entry) => ({ ...entry, productId: swap(entry.productId) }));
  } else if (chain === PRODUCT_CHAIN && type === "createQuote") {
    const items = (fieldSchemas.lines as Json).items as Json;
    fields.lines = [line(items, "typical", "latin", chain.alias)];
  }
  return [
    chain.first,
    { ...action, clientId: swap(action.clientId), targetId: swap(action.targetId), fields },
  ];
}

/** A goal whose steps are the actions, each waiting for the one before. */
function goalOf(actions: readonly Json[]): Json {
  return {
    title: "Everything the user asked",
    remainingWork: [],
    steps: actions.map((action, index) => ({
      id: `step${index}`,
      title: String(action.title),
      kind: "action",
      owner: "assistant",
      dependsOn: index === 0 ? [] : [`step${index - 1}`],
      actionIndex: index,
      dueAt: null,
      acceptance: [],
      reviewRequired: false,
      reason: null,
    })),
  };
}

/**
 * The planner's answers, in the order it is asked: the kind's action (after the record it names by
 * reference, in a chain), and for a contact search what it answers once the matches are in.
 */
function plansFor(type: string, variant: Variant): Json[] {
  const action = actionOf(type, variant);
  const chain = variant === "chain" || variant === "chain with a goal";
  const after = kindOf(type, variant).afterSearch;
  if (after !== undefined) {
    // A search's answer holds searches alone; a chain is planned once the person is found.
    return [planAnswer([action] as never), chain ? savingTheMatch(variant === "chain with a goal") : after];
  }
  const actions = chain ? chained(type, action) : [action];
  return [
    planAnswer(actions as never, {
      reply: "On it.",
      ...(variant === "chain with a goal" ? { goal: goalOf(actions) } : {}),
    }),
  ];
}

/** Runs the answers through the road, one for each plan request, and gives the task it ended as. */
async function carriedOut(type: string, variant: Variant, plans: readonly Json[]): Promise<VoiceTask> {
  const kind = kindOf(type, variant);
  const { controller, env } = kind.team ? team : assistant;
  if (kind.scripted) {
    env.fake.ai.serveWith("scripts");
    for (const plan of plans) env.fake.ai.script({ action: "task", answer: plan });
  } else {
    for (const plan of plans) stand.answerTo(kind.words, { content: JSON.stringify(plan) });
  }
  try {
    await controller.submitText(kind.words);
  } finally {
    if (kind.scripted) env.fake.ai.serveWith(endpoint);
  }
  return (await controller.loadEngine()).tasks.at(-1) as VoiceTask;
}

const CASES = Object.keys(KINDS).flatMap((type) =>
  VARIANTS.filter(
    (variant) =>
      !variant.startsWith("chain") || CHAINS[type] !== undefined || KINDS[type]?.afterSearch !== undefined,
  ).map((variant) => [type, variant] as const),
);

describe("an answer the plan schema allows", () => {
  it("is generated for every kind the schema names that this business offers", () => {
    const types = (((sentSchema.properties as Json).actions as Json).items as Json).properties as Json;
    const named = (types.type as Json).enum as string[];
    expect(named).toHaveLength(43);
    const calendarTypes = Object.entries(CALENDAR_KINDS).map(([row, kind]) => kind.type ?? row);
    expect([...new Set([...Object.keys(KINDS), ...calendarTypes])].sort()).toEqual([...named].sort());
  });

  it.each(CASES)("%s, %s: is carried out or refused by its rule", async (type, variant) => {
    if (KINDS[type]?.team) await seedMeetings();
    else await seed();
    const plans = plansFor(type, variant);
    for (const plan of plans) expect(checkAnswer(plan)).toBeNull();
    const task = await carriedOut(type, variant, plans);
    const actions = ((plans[0] as Json).actions as Json[]).length;
    const refusal = REFUSALS[`${type}/${variant}`];
    const outcome = {
      status: task.status,
      reply: task.reply,
      receipts: task.receipts.map((receipt) => receipt.type),
    };
    for (const sentence of MISREADINGS) expect(outcome.reply).not.toContain(sentence);
    expect(outcome.reply).not.toMatch(TYPE_COMPLAINT);
    if (refusal === undefined) {
      expect(outcome).toEqual({ status: "done", reply: expect.any(String), receipts: expect.any(Array) });
      expect(outcome.receipts).toHaveLength(actions);
    } else {
      expect(outcome.reply.endsWith(refusal)).toBe(true);
    }
    if (KINDS[type]?.afterSearch !== undefined) searchedAsPlanned(task, plans[0] as Json, refusal);
    // What the task keeps of its receipts, and its goal, are plain JSON, as the conversation saves them.
    const kept = { receipts: task.receipts, goal: task.goal?.toJson() ?? null };
    expect(JSON.stringify(kept)).toBe(writeJson(kept));
    expect(stand.problems).toEqual([]);
  });
});

/**
 * The phone was asked for the person the answer named, as it was written, and the task shows the
 * match it gave (read back from the address book, its device ids left out); a refused answer after
 * the search keeps no match.
 */
function searchedAsPlanned(task: VoiceTask, plan: Json, refusal: string | undefined): void {
  const query = (((plan.actions as Json[])[0] as Json).fields as Json).value as string;
  expect(assistant.env.host.callsOf("contactsSearch").map((call) => call.args)).toEqual([
    { query, limit: 12 },
  ]);
  const found = phoneMatches({ query, limit: 12 }).map(({ name, phone, email, company, jobTitle }) => ({
    name,
    phone,
    email,
    company,
    jobTitle,
  }));
  expect(found).toHaveLength(1);
  if (refusal !== undefined) {
    expect(task.receipts).toEqual([]);
    return;
  }
  const matches = (task.receipts[0] as Json).matches as Json[];
  expect(matches).toEqual(found.map((match, index) => ({ id: `phone:${index + 1}`, ...match })));
  const shown = found[0] as Json;
  expect(task.reply).toBe([shown.name, shown.company, shown.phone, shown.email].join(" · "));
}

// ---- The calendar module ------------------------------------------------------------------------

/** The series "Stand-up" and the ended booking every calendar answer finds, at 10:00 in Berlin. */
const BOOKING_ID = "book-1";
const ZONE = "Europe/Berlin";

interface CalendarKind {
  /** The action's type, where the row's name is not it. */
  readonly type?: string;
  /** What the user types; a write's words ask for it in so many words. */
  readonly words: string;
  /** The reads the user asked for first, whose results a write may name. */
  readonly before: readonly string[];
  /** The action's calendar inputs, from what the earlier reads showed. */
  input(): Json;
  /** The inputs each variant fills from the schema: texts take the variant's script, whole numbers its bounds. */
  readonly varied: readonly string[];
}

const eventId = () => `${module.env.calendar.series[0]?.id}:0`;
const holdId = () => String(module.env.calendar.holds.at(-1)?.id);

const CALENDAR_KINDS: Record<string, CalendarKind> = {
  calendarRead: {
    words: "What is on the Front desk calendar in the week of 2031-01-06?",
    before: [],
    input: () => ({ calendarId: "cal-1", date: "2031-01-06", timezone: ZONE, view: "week" }),
    varied: [],
  },
  "calendarRead (appointment types)": {
    type: "calendarRead",
    words: "Which appointment types does the Front desk calendar offer?",
    before: [],
    input: () => ({ calendarId: "cal-1" }),
    varied: [],
  },
  calendarCreateEvent: {
    words: "Add a review to the Front desk calendar on 2031-01-07 at 10:00",
    before: [],
    input: () => ({
      calendarId: "cal-1",
      title: "Review",
      timezone: ZONE,
      date: "2031-01-07",
      kind: "timed",
      time: "10:00",
      durationMinutes: 30,
    }),
    varied: ["title", "description", "durationMinutes"],
  },
  calendarUpdateEvent: {
    words: "Change the title of the Stand-up on 2031-01-06",
    before: ["calendarRead"],
    input: () => ({ eventId: eventId(), selection: "this", title: "Planning" }),
    varied: ["title", "description", "durationMinutes"],
  },
  calendarCancelEvent: {
    words: "Cancel the Stand-up on 2031-01-06",
    before: ["calendarRead"],
    input: () => ({ eventId: eventId(), selection: "this" }),
    varied: [],
  },
  calendarAvailability: {
    words: "Which Visit times are free from 2031-01-06 to 2031-01-07?",
    before: ["calendarRead (appointment types)"],
    input: () => ({ appointmentTypeId: "type-1", date: "2031-01-06", endDate: "2031-01-07", timezone: ZONE }),
    varied: [],
  },
  calendarHold: {
    words: "Hold the Visit on 2031-01-06 at 10:00",
    before: ["calendarRead (appointment types)"],
    input: () => ({ appointmentTypeId: "type-1", date: "2031-01-06", time: "10:00", timezone: ZONE }),
    varied: [],
  },
  calendarBook: {
    words: "Book the held Visit for Ada Lovelace, ada@example.com, +4930123456",
    before: ["calendarRead (appointment types)", "calendarHold"],
    input: () => ({ holdId: holdId(), ...CUSTOMER }),
    varied: ["firstName", "familyName"],
  },
  calendarReadAvailabilityRules: {
    words: "Show the weekly hours of the Visit",
    before: ["calendarRead (appointment types)"],
    input: () => ({ appointmentTypeId: "type-1" }),
    varied: [],
  },
  calendarSetDateAvailability: {
    words: "Close the Visit on 2031-01-07 but for the morning",
    before: ["calendarRead (appointment types)", "calendarReadAvailabilityRules"],
    input: () => ({
      appointmentTypeId: "type-1",
      date: "2031-01-07",
      mode: "replace",
      expectedVersion: 1,
      windows: [{ startMinute: 540, endMinute: 720 }],
    }),
    varied: ["windows"],
  },
  calendarReadBookingOutcome: {
    words: "Show the attendance of booking book-1",
    before: [],
    input: () => ({ bookingId: BOOKING_ID }),
    varied: [],
  },
  calendarRecordBookingOutcome: {
    words: "Mark booking book-1 attended",
    before: ["calendarReadBookingOutcome"],
    input: () => ({ bookingId: BOOKING_ID, outcome: "attended" }),
    varied: [],
  },
};

const CALENDAR_VARIANTS = ["minimal", "every input", "low", "high", "arabic", "chinese"] as const;
type CalendarVariant = (typeof CALENDAR_VARIANTS)[number];

/** A date's hours at the list's bounds: none (closed all day), or four windows from its first to its last minute. */
const WINDOWS: Record<Mode, Json[]> = {
  low: [],
  typical: [{ startMinute: 540, endMinute: 720 }],
  high: [
    { startMinute: 0, endMinute: 60 },
    { startMinute: 120, endMinute: 180 },
    { startMinute: 600, endMinute: 720 },
    { startMinute: 1380, endMinute: 1440 },
  ],
};

/**
 * Where a valid calendar answer is refused, and by which rule. Every input filled hands an action
 * inputs its own catalog schema does not take.
 */
const CALENDAR_REFUSALS: Record<string, string> = Object.fromEntries(
  Object.keys(CALENDAR_KINDS).map((type) => [`${type}/every input`, CALENDAR_EDITOR_SENTENCE]),
);

/** The calendar inputs of the schema the app sent: every one null but the kind's own. */
function calendarAnswer(type: string, variant: CalendarVariant): Json {
  const kind = CALENDAR_KINDS[type] as CalendarKind;
  const contract = ((fieldSchemas.calendar as Json).properties ?? {}) as Json;
  const mode: Mode = variant === "low" ? "low" : variant === "high" ? "high" : "typical";
  const script: Script = variant === "arabic" ? "arabic" : variant === "chinese" ? "chinese" : "latin";
  const input: Json = Object.fromEntries(Object.keys(contract).map((key) => [key, null]));
  if (variant === "every input") {
    for (const key of Object.keys(contract)) input[key] = sample(contract[key] as Json, mode, script);
  }
  Object.assign(input, kind.input());
  if (variant !== "minimal" && variant !== "every input") {
    for (const key of kind.varied) {
      input[key] = key === "windows" ? WINDOWS[mode] : sample(contract[key] as Json, mode, script);
    }
  }
  const action = { type: kind.type ?? type, title: "Calendar", fields: { calendar: input } };
  return planAnswer([action] as never, { reply: "On it." });
}

/**
 * The calendar as every answer finds it: one calendar, the Visit type and its times, a series, an
 * ended booking, and no earlier calendar operations, whose saved results would come first among
 * the recent ones the planner is shown. The member's access is renewed as the app's sync timer
 * keeps it, since this business waited idle while the other rows ran.
 */
async function seedCalendar(): Promise<void> {
  await module.renewAccess();
  const { calendar, store } = module.env;
  await store._change(() => {
    delete store.settings.assistantCalendarOperationsV1;
  });
  calendar.appointmentTypes = [fakeAppointmentType()];
  calendar.series.splice(0);
  calendar.holds.splice(0);
  addSeries(calendar, eventBody());
  calendar.bookings = [fakeBooking(BOOKING_ID, Date.now() - 2 * DAY, { enrollmentId: "enrollment-1" })];
}

/** The outcome the calendar section the planner was last sent names as success for `type`. */
function successOf(type: string): string {
  const messages = (stand.calls.at(-1)?.body?.messages ?? []) as Json[];
  const user = (messages[1] as Json).content;
  const calendar = (JSON.parse(String(user)) as Json).referenceData as Json;
  const actions = ((calendar.calendar as Json).actionRegistry as Json).actions as Json[];
  return String(actions.find((action) => action.id === type)?.successfulOutcome);
}

/** Asks `words` of the calendar business, answered with `plan`, and gives the task it ended as. */
async function askCalendar(words: string, plan: Json): Promise<VoiceTask> {
  expect(checkAnswer(plan)).toBeNull();
  stand.answerTo(words, { content: JSON.stringify(plan) });
  await module.controller.submitText(words);
  return (await module.controller.loadEngine()).tasks.at(-1) as VoiceTask;
}

const CALENDAR_CASES = Object.keys(CALENDAR_KINDS).flatMap((type) =>
  CALENDAR_VARIANTS.filter(
    (variant) =>
      (variant !== "arabic" && variant !== "chinese") ||
      CALENDAR_KINDS[type]?.varied.some((key) => key !== "windows" && key !== "durationMinutes"),
  )
    .filter(
      (variant) =>
        variant === "minimal" || variant === "every input" || (CALENDAR_KINDS[type]?.varied.length ?? 0) > 0,
    )
    .map((variant) => [type, variant] as const),
);

describe("a calendar answer the plan schema allows", () => {
  it.each(CALENDAR_CASES)("%s, %s: is carried out or refused by its rule", async (type, variant) => {
    await seedCalendar();
    const kind = CALENDAR_KINDS[type] as CalendarKind;
    for (const earlier of kind.before) {
      const read = CALENDAR_KINDS[earlier] as CalendarKind;
      const first = await askCalendar(read.words, calendarAnswer(earlier, "minimal"));
      expect({ type: earlier, status: first.status, reply: first.reply }).toEqual({
        type: earlier,
        status: "done",
        reply: expect.any(String),
      });
    }
    const task = await askCalendar(kind.words, calendarAnswer(type, variant));
    const said = [task.reply, ...task.questions].join(" ");
    for (const sentence of MISREADINGS) expect(said).not.toContain(sentence);
    expect(said).not.toMatch(TYPE_COMPLAINT);
    const refusal = CALENDAR_REFUSALS[`${type}/${variant}`];
    if (refusal === undefined) {
      // The receipt shows the outcome the module's own catalog calls success for the action.
      expect({ status: task.status, said, receipts: task.receipts.map((receipt) => receipt.status) }).toEqual(
        {
          status: "done",
          said: expect.any(String),
          receipts: [successOf(kind.type ?? type)],
        },
      );
    } else {
      expect({ status: task.status, said }).toEqual({
        status: expect.any(String),
        said: expect.stringContaining(refusal),
      });
    }
    expect(JSON.stringify(task.receipts)).toBe(writeJson(task.receipts));
    expect(stand.problems).toEqual([]);
  });
});
