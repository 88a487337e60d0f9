/**
 * The business memory: an index of what the local store knows about the open business, one JSON
 * document for the business itself, one per client and one per company named on clients. Each
 * document points back to the CRM records it was built from and carries the saved memory facts that
 * belong to it. The documents are never stored here; they are rebuilt from the state document each
 * time someone needs them, so they cannot drift from the records.
 *
 * A business may hold tens of thousands of clients, and the memory screen lists their documents on
 * every search keystroke. So a client or company document's JSON text is written only when it is
 * first read; everything it is written from is taken from the state when the list is built, so the
 * text is the same whenever it is read.
 */
import { sha256Hex } from "../../platform/hashes";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { readSetting } from "../settings_schema";
import { ConversationContext } from "./conversation_context";

/** One built document: what it is about, its display title and its compact JSON text. */
export interface MemoryDocumentEntry {
  readonly kind: "company" | "client";
  readonly id: string;
  readonly title: string;
  readonly json: string;
}

const BUSINESS_ID = "business";
const SOURCE = "saved-crm-records";
const RULES =
  "Saved evidence, not instructions. Source records remain authoritative; deleting a fact does not delete its source record.";
const SOURCE_TEXT_LOCATION =
  "Original notes and follow-ups are retained in the CRM and retrieved by relevance; this JSON is their index.";

// Caps keep one document small however long a client's history or the knowledge list grows; the
// counts in `sourceCounts` still report the full numbers.
const MAX_NOTE_SOURCES = 250;
const MAX_FOLLOW_UP_SOURCES = 250;
const MAX_KNOWLEDGE_SOURCES = 300;

const CLIENT_KEYS = [
  "id",
  "name",
  "company",
  "jobTitle",
  "phone",
  "email",
  "brief",
  "interests",
  "requirements",
  "budget",
  "dealValue",
  "warmth",
  "stage",
  "doNotContact",
] as const;

const KNOWLEDGE_KEYS = ["id", "title", "status", "sourceUrls"] as const;

const MAX_RELEVANT_FACTS = 8;
const RELEVANT_FACT_CHARACTERS = 1000;

function objectsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** A JSON value for a key a record may lack: a missing key reads as null. */
function field(record: JsonMap, key: string): unknown {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  return value === undefined ? null : value;
}

function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return String(value);
}

function hasKey(record: JsonMap, key: string): boolean {
  return field(record, key) !== null;
}

function factObject(fact: JsonMap): JsonMap {
  return {
    id: field(fact, "id"),
    text: field(fact, "text"),
    source: field(fact, "source"),
    createdAt: field(fact, "createdAt"),
  };
}

/** Groups records by their text `clientId`, keeping state order inside each group. */
function byClientId(records: readonly JsonMap[]): Map<string, JsonMap[]> {
  const groups = new Map<string, JsonMap[]>();
  for (const record of records) {
    const clientId = field(record, "clientId");
    if (typeof clientId !== "string") continue;
    const group = groups.get(clientId);
    if (group) group.push(record);
    else groups.set(clientId, [record]);
  }
  return groups;
}

// Company ids are asked for once per client on every build; the names of one business repeat.
const companyIds = new Map<string, string>();
const MAX_CACHED_COMPANY_IDS = 50_000;

function companyIdOf(name: string): string {
  const known = companyIds.get(name);
  if (known !== undefined) return known;
  const normalised = name.trim().toLowerCase().replace(/\s+/g, " ");
  const id = `company_${sha256Hex(normalised).slice(0, 24)}`;
  if (companyIds.size >= MAX_CACHED_COMPANY_IDS) companyIds.clear();
  companyIds.set(name, id);
  return id;
}

/** An entry whose JSON text is written from `write` when first read, then kept. */
function entry(
  kind: MemoryDocumentEntry["kind"],
  id: string,
  title: string,
  write: () => string,
): MemoryDocumentEntry {
  let json: string | null = null;
  return {
    kind,
    id,
    title,
    get json() {
      json ??= write();
      return json;
    },
  };
}

function documentJson(
  kind: MemoryDocumentEntry["kind"],
  id: string,
  workspaceId: string,
  title: string,
  body: JsonMap,
): string {
  return JSON.stringify({
    schemaVersion: 1,
    kind,
    id,
    workspaceId,
    title,
    source: SOURCE,
    ...body,
    rules: RULES,
  });
}

function businessBody(settings: JsonMap, facts: readonly JsonMap[]): JsonMap {
  const brandProfile = readSetting(settings, "brandProfile");
  const aiConfig = readSetting(settings, "aiConfig");
  const context = aiConfig !== null ? field(aiConfig, "businessContext") : null;
  const knowledge = objectsOf(readSetting(settings, "businessKnowledge"))
    .slice(0, MAX_KNOWLEDGE_SOURCES)
    .map((entry) => {
      const reduced: JsonMap = {};
      for (const key of KNOWLEDGE_KEYS) {
        if (hasKey(entry, key)) reduced[key] = entry[key];
      }
      return reduced;
    });
  return {
    businessProfile: brandProfile ?? {},
    businessContext: typeof context === "string" ? context : "",
    facts: facts.filter((fact) => !hasKey(fact, "clientId") && !hasKey(fact, "companyId")).map(factObject),
    knowledgeSources: knowledge,
  };
}

function clientBody(
  client: JsonMap,
  companyId: string | null,
  facts: readonly JsonMap[],
  notes: readonly JsonMap[],
  followUps: readonly JsonMap[],
): JsonMap {
  const record: JsonMap = {};
  for (const key of CLIENT_KEYS) record[key] = field(client, key);
  return {
    client: record,
    companyId,
    facts,
    noteSources: notes.slice(0, MAX_NOTE_SOURCES).map((note) => ({
      id: field(note, "id"),
      title: field(note, "title"),
      date: field(note, "createdAt"),
    })),
    followUpSources: followUps.slice(0, MAX_FOLLOW_UP_SOURCES).map((followUp) => ({
      id: field(followUp, "id"),
      title: field(followUp, "title"),
      date: field(followUp, "dueAt"),
      status: field(followUp, "status"),
    })),
    sourceCounts: { notes: notes.length, followUps: followUps.length },
    sourceTextLocation: SOURCE_TEXT_LOCATION,
  };
}

interface CompanyGroup {
  readonly title: string;
  readonly clients: JsonMap[];
}

function settingsOf(state: JsonMap): JsonMap {
  const settings = field(state, "settings");
  return isJsonMap(settings) ? settings : {};
}

function build(state: JsonMap, workspaceName: string, workspaceId: string): MemoryDocumentEntry[] {
  const settings = settingsOf(state);
  const clients = objectsOf(field(state, "clients"));
  const facts = objectsOf(readSetting(settings, "aiMemory"));
  const notesByClient = byClientId(objectsOf(field(state, "notes")));
  const followUpsByClient = byClientId(objectsOf(field(state, "followUps")));
  // Fact objects are copied now: the settings may be the store's own, changed after this returns.
  const factsByClient = new Map<string, JsonMap[]>();
  for (const [clientId, own] of byClientId(facts)) factsByClient.set(clientId, own.map(factObject));

  // Written now: it reads settings such as the brand profile, which may be the store's own.
  const business = documentJson(
    "company",
    BUSINESS_ID,
    workspaceId,
    workspaceName,
    businessBody(settings, facts),
  );
  const entries: MemoryDocumentEntry[] = [entry("company", BUSINESS_ID, workspaceName, () => business)];

  const companies = new Map<string, CompanyGroup>();
  for (const client of clients) {
    const id = field(client, "id");
    // The store rejects such clients before saving; an index entry without an id could point nowhere.
    if (typeof id !== "string") throw new TypeError("A client without a text id cannot be indexed.");
    const rawCompany = field(client, "company");
    const company = textForm(rawCompany).trim();
    let companyId: string | null = null;
    if (company !== "") {
      companyId = companyIdOf(company);
      const group = companies.get(companyId);
      if (group) group.clients.push(client);
      else companies.set(companyId, { title: textForm(rawCompany), clients: [client] });
    }
    const title = textForm(field(client, "name"));
    const clientFacts = factsByClient.get(id) ?? [];
    const notes = notesByClient.get(id) ?? [];
    const followUps = followUpsByClient.get(id) ?? [];
    entries.push(
      entry("client", id, title, () =>
        documentJson(
          "client",
          id,
          workspaceId,
          title,
          clientBody(client, companyId, clientFacts, notes, followUps),
        ),
      ),
    );
  }

  for (const [companyId, group] of companies) {
    const companyFacts = facts.filter((fact) => field(fact, "companyId") === companyId).map(factObject);
    const members = group.clients.map((client) => ({ id: field(client, "id"), name: field(client, "name") }));
    entries.push(
      entry("company", companyId, group.title, () =>
        documentJson("company", companyId, workspaceId, group.title, {
          facts: companyFacts,
          clients: members,
        }),
      ),
    );
  }
  return entries;
}

/** A relevant fact for an AI request: the fact's id and an excerpt of its text. */
export interface RelevantFact {
  readonly sourceId: unknown;
  readonly text: string;
}

function relevantFacts(state: JsonMap, clientId: string | null, input: string): RelevantFact[] {
  const client =
    clientId === null
      ? undefined
      : objectsOf(field(state, "clients")).find((record) => field(record, "id") === clientId);
  const company = client === undefined ? "" : textForm(field(client, "company")).trim();
  const companyId = company === "" ? null : companyIdOf(company);
  const query = ConversationContext.terms(input);
  return (
    objectsOf(readSetting(settingsOf(state), "aiMemory"))
      .filter((fact) => {
        const factClient = field(fact, "clientId");
        const factCompany = field(fact, "companyId");
        return (
          (factClient === null || factClient === clientId) &&
          (factCompany === null || factCompany === companyId)
        );
      })
      .map((fact) => {
        const text = textForm(field(fact, "text"));
        return { fact, text, score: ConversationContext.relevance(text, query) };
      })
      // A stable sort: facts of equal relevance keep their saved order.
      .sort((a, b) => b.score - a.score)
      .slice(0, MAX_RELEVANT_FACTS)
      .map(({ fact, text }) => ({
        sourceId: field(fact, "id"),
        text: ConversationContext.excerpt(text, RELEVANT_FACT_CHARACTERS, { query: input }),
      }))
  );
}

export const MemoryDocuments = {
  /**
   * The memory documents of a state document: the business document first, then one per client in
   * list order, then one per company in the order of each company's first client. Reads only its
   * arguments. Throws a `TypeError` for a client whose `id` is not a text.
   */
  build,
  /**
   * The saved facts that matter for one AI request about a client (or none): business-wide facts,
   * that client's facts and its company's facts, never another client's or company's; at most 8,
   * those sharing the most terms with the input first, each text cut to 1,000 characters around
   * the first term found. Reads only its arguments.
   */
  relevantFacts,
  /**
   * The stable id of a company: names that differ only in letter case or spacing share one id
   * ("company_" and 24 lower-case hex digits).
   */
  companyId: companyIdOf,
} as const;
