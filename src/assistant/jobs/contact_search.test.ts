/*
 * Checks a phone-contact search that a planned assistant action may start. The wording of the
 * request, or an earlier clarification, must permit it, and the plan must have the right shape
 * before the host is asked. Queries then go out one by one, and the merged, ranked candidates are
 * put into the caller's data object together with a description of the search. Refusals and host
 * failures arrive as a FormatError whose message is compared, so most cases go through a helper
 * that catches the error and returns it beside the host and the data.
 */
import { describe, expect, it } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import { NativeBridge } from "../../platform/channel/native_bridge";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { AssistantAction } from "../../store/assistant_action";
import {
  ContactSearchSentences,
  declinesContacts,
  type PlannedSearch,
  requestsContacts,
  searchContacts,
} from "./contact_search";

describe("contact search wording", () => {
  // A decline outweighs a request: "Do not search my phone contacts for Sara's phone number"
  // counts as no request although it contains one. Naming the contacts without asking for anything
  // is neither. For the reach of a decline, 27 characters lie between "never" and "look up" and 19
  // after "don't, whatever you do", both within it; the 38 after "don't bother adding the note
  // now" are beyond it.
  it.each<[string, boolean, boolean]>([
    // [request, declines, requests]
    ["What's Sara's phone number?", false, true],
    ["What’s Sara’s mobile number", false, true],
    ["find the number for Sara", false, true],
    ["Show me my phone contacts", false, true],
    ["search my contacts for Sara", false, true],
    ["phone contacts", false, false],
    ["Add Sara as a client", false, false],
    ["what is the phone number of the office", false, true],
    ["Don't look up my contacts, just add Sara", true, false],
    ["never, under any circumstances, look up Sara", true, false],
    ["Do not search my phone contacts for Sara's phone number", true, false],
    // The decline reaches 30 characters past its verb, no further.
    ["don't bother adding the note now, and then look up Sara's number", false, true],
    ["don't, whatever you do, look up Sara's number", true, false],
    ["Cherche le numéro de Sara", false, true],
    ["Trouve Sara dans les contacts de mon téléphone", false, true],
    ["Quel est le numéro de portable de Sara ?", false, true],
    ["Ne cherche pas dans mes contacts", true, false],
    ["contacts de mon téléphone", false, false],
    ["ابحث في جهات الاتصال عن سارة", false, true],
    ["شو رقم سارة", false, true],
    ["لا تبحث في جهات الاتصال", true, false],
    ["جهات الاتصال", false, false],
  ])("%s", (text, declines, requests) => {
    expect([declinesContacts(text), requestsContacts(text)]).toEqual([declines, requests]);
  });
});

/**
 * The value is unknown and cast so that a case can pass something other than text, such as 42.
 */
function search(value: unknown, extra: { clientId?: string; type?: string } = {}): AssistantAction {
  return new AssistantAction({
    type: extra.type ?? "searchContacts",
    title: "Search contacts",
    clientId: extra.clientId ?? null,
    targetId: null,
    fields: { value } as JsonMap,
  });
}

function plan(actions: AssistantAction[], extra: Partial<PlannedSearch> = {}): PlannedSearch {
  return { questions: [], actions, continuesTaskId: null, ...extra };
}

function contact(name: string, phone = "", email = "", company = "", jobTitle = ""): JsonMap {
  return { name, phone, email, company, jobTitle };
}

interface Run {
  host: MemoryHost;
  data: JsonMap;
  error: unknown;
}

/**
 * Catches whatever searchContacts throws, so a test can still look at the host calls and at the
 * data after a refusal. The data object is filled in place, which is why the same reference is
 * passed in and returned. Without options the host finds no contacts, access has no setting and
 * the guard does nothing.
 */
async function run(
  input: string,
  searched: PlannedSearch,
  options: { host?: MemoryHost; settings?: JsonMap; data?: JsonMap; guard?: () => void } = {},
): Promise<Run> {
  const host = options.host ?? new MemoryHost().answer("contactsSearch", []);
  const data = options.data ?? {};
  let error: unknown = null;
  try {
    await searchContacts(
      { store: { settings: options.settings ?? {} }, bridge: new NativeBridge(host) },
      { input },
      searched,
      data,
      options.guard ?? (() => {}),
    );
  } catch (caught) {
    error = caught;
  }
  return { host, data, error };
}

/**
 * Another kind of error gives null, so a stray TypeError cannot pass for an expected refusal.
 */
function sentenceOf(error: unknown): string | null {
  return error instanceof FormatError ? error.message : null;
}

describe("searchContacts refuses before asking the host", () => {
  const ask = "Search my contacts for Sara";
  // Columns are name, request, plan, settings, data and expected sentence. The base case, one
  // search for "Sara" under a request that asks for contacts, would be accepted, and each row
  // spoils one part of it. " S " fails because length is measured after trimming, and four
  // searches are one more than the three accepted further down. "Sara Haddad" asks for nothing
  // itself, so its permission depends on the pending clarification.
  it.each<[string, string, PlannedSearch, JsonMap, JsonMap, string]>([
    [
      "the contacts group switched off",
      ask,
      plan([search("Sara")]),
      { assistantAccess: { contacts: false } },
      {},
      "Phone contact search is turned off in Assistant access.",
    ],
    [
      "a request that declines",
      "Don't look up my contacts for Sara",
      plan([search("Sara")]),
      {},
      {},
      ContactSearchSentences.permission,
    ],
    [
      "a request that never asked in words",
      "Call Sara tomorrow",
      plan([search("Sara")]),
      {},
      {},
      ContactSearchSentences.permission,
    ],
    [
      "an answer to a clarification that did not authorise contacts",
      "Sara Haddad",
      plan([search("Sara")], { continuesTaskId: "t1" }),
      {},
      { pendingClarification: { taskId: "t1", contactsAuthorized: false } },
      ContactSearchSentences.permission,
    ],
    [
      "four searches",
      ask,
      plan(["Sa", "Sb", "Sc", "Sd"].map((v) => search(v))),
      {},
      {},
      ContactSearchSentences.shape,
    ],
    [
      "a search mixed with another action",
      ask,
      plan([search("Sara"), search("Sara", { type: "createClient" })]),
      {},
      {},
      ContactSearchSentences.shape,
    ],
    [
      "a search beside a question",
      ask,
      plan([search("Sara")], { questions: ["Which Sara?"] }),
      {},
      {},
      ContactSearchSentences.shape,
    ],
    ["a query of one character", ask, plan([search(" S ")]), {}, {}, ContactSearchSentences.query],
    ["a query of 81 characters", ask, plan([search("S".repeat(81))]), {}, {}, ContactSearchSentences.query],
    ["a query with a wildcard", ask, plan([search("Sa%")]), {}, {}, ContactSearchSentences.query],
    ["a query with a star", ask, plan([search("Sa*")]), {}, {}, ContactSearchSentences.query],
    ["a query with a control character", ask, plan([search("Sa\tra")]), {}, {}, ContactSearchSentences.query],
    ["a query that is no text", ask, plan([search(42)]), {}, {}, ContactSearchSentences.query],
    [
      "a search that names a client",
      ask,
      plan([search("Sara", { clientId: "c1" })]),
      {},
      {},
      ContactSearchSentences.query,
    ],
  ])("%s", async (_name, input, searched, settings, data, sentence) => {
    const result = await run(input, searched, { settings, data });
    expect(sentenceOf(result.error)).toBe(sentence);
    expect(result.host.callsOf("contactsSearch")).toEqual([]);
    // Absent, not an empty list: an empty list means that a search ran and found nobody.
    expect(result.data.phoneContacts).toBeUndefined();
  });

  it("accepts queries of 2 and 80 characters", async () => {
    // " Sa " has four characters but reaches the host as "Sa", the shortest query allowed.
    const result = await run("search my contacts", plan([search(" Sa "), search("S".repeat(80))]));
    expect(result.error).toBeNull();
    expect(result.host.callsOf("contactsSearch").map((call) => call.args)).toEqual([
      { query: "Sa", limit: 12 },
      { query: "S".repeat(80), limit: 12 },
    ]);
  });
});

describe("searchContacts against the host", () => {
  it("asks one query at a time, dedups by name, phone and email, ranks and keeps 8", async () => {
    // The reply for "Sara" has 13 entries against a limit of 12. The contact repeated under
    // "Haddad" differs in company, which is no part of the comparison, so it is dropped; the one
    // under "tiles" has another phone and stays.
    const replies: Record<string, JsonMap[]> = {
      Sara: [
        ...Array.from({ length: 11 }, (_, index) => contact(`Person ${index}`, `+1 555 01${index}`)),
        contact("Sara Haddad", "+961 1", "sara@example.com", "Haddad Tiles"),
        contact("Extra beyond twelve"),
      ],
      Haddad: [
        contact("Sara Haddad", "+961 1", "sara@example.com", "Another company"),
        contact("Omar Haddad"),
      ],
      tiles: [contact("Sara Haddad", "+961 2", "sara@example.com")],
    };
    // Each answer is given while only its own call has been made: the queries are never sent in parallel.
    const callsWhenAnswered: number[] = [];
    const host: MemoryHost = new MemoryHost()
      .answer("contactsSearch", (args) => {
        callsWhenAnswered.push(host.calls.length);
        // Looked up by the query as the host receives it, so " Haddad " finds its reply because it
        // was trimmed first.
        return replies[(args as JsonMap).query as string] ?? [];
      })
      .delay("contactsSearch", 5);
    const three = await run(
      "Find Sara Haddad from the tiles company in my contacts",
      plan([search("Sara"), search(" Haddad "), search("tiles")]),
      { host },
    );
    expect(callsWhenAnswered).toEqual([1, 2, 3]);
    expect(three.error).toBeNull();
    expect(three.host.callsOf("contactsSearch").map((call) => call.args)).toEqual([
      { query: "Sara", limit: 12 },
      { query: "Haddad", limit: 12 },
      { query: "tiles", limit: 12 },
    ]);
    const candidates = three.data.phoneContacts as JsonMap[];
    expect(candidates).toHaveLength(8);
    // Ids are numbered in final order, after ranking and the cut to 8, so phone:1 is the best
    // match.
    expect(candidates.map((entry) => entry.id)).toEqual(
      Array.from({ length: 8 }, (_, index) => `phone:${index + 1}`),
    );
    // The best match first; its repeat under "Haddad" was dropped, the one with another phone kept.
    expect(candidates.slice(0, 3).map((entry) => [entry.name, entry.phone])).toEqual([
      ["Sara Haddad", "+961 1"],
      ["Sara Haddad", "+961 2"],
      ["Omar Haddad", ""],
    ]);
    expect(candidates.some((entry) => entry.name === "Extra beyond twelve")).toBe(false);
    // The three matches leave five of the eight places, which the others fill in the order the
    // host gave them.
    expect(candidates.slice(3).map((entry) => entry.name)).toEqual([
      "Person 0",
      "Person 1",
      "Person 2",
      "Person 3",
      "Person 4",
    ]);
    expect(three.data.contactSearch).toEqual({
      authorized: true,
      searchPerformed: true,
      queries: ["Sara", "Haddad", "tiles"],
      maxCandidates: 8,
      coverage:
        "Bounded local matches only, not the full address book. Device/account identifiers are excluded.",
    });
  });

  it("asks a repeated query once", async () => {
    // The two values become equal once trimmed, and the description lists the query once too.
    const result = await run("search my contacts", plan([search("Sara"), search(" Sara ")]));
    expect(result.host.callsOf("contactsSearch")).toHaveLength(1);
    expect((result.data.contactSearch as JsonMap).queries).toEqual(["Sara"]);
  });

  it("cuts values to 200 characters, an email to 320, and reads absent values as empty", async () => {
    // The email has 406 characters; its first 320 are all "e", so the domain is lost in the cut.
    // The null phone and the missing jobTitle both become empty text.
    const host = new MemoryHost().answer("contactsSearch", [
      { name: "N".repeat(250), email: `${"e".repeat(400)}@x.com`, company: "C".repeat(201), phone: null },
    ]);
    const result = await run("search my contacts for Nadia", plan([search("Nadia")]), { host });
    expect(result.error).toBeNull();
    const [only] = result.data.phoneContacts as JsonMap[];
    expect(only).toEqual({
      id: "phone:1",
      name: "N".repeat(200),
      phone: "",
      email: "e".repeat(320),
      company: "C".repeat(200),
      jobTitle: "",
    });
  });

  it("an answer of nothing counts as no match, and the search is still described", async () => {
    const host = new MemoryHost().answer("contactsSearch", null);
    const result = await run("what's Sara's phone number", plan([search("Sara")]), { host });
    expect(result.error).toBeNull();
    expect(result.data.phoneContacts).toEqual([]);
    expect((result.data.contactSearch as JsonMap).searchPerformed).toBe(true);
  });

  it("a host that cannot search ends at the first query with its own sentence and no candidates", async () => {
    // As the desktop host answers every phone-contact method.
    const host = new MemoryHost().fail("contactsSearch", "unavailable", "This device cannot do that.");
    const result = await run("what's Sara's phone number", plan([search("Sara"), search("Haddad")]), {
      host,
    });
    expect(sentenceOf(result.error)).toBe("This device cannot do that.");
    expect(host.callsOf("contactsSearch")).toHaveLength(1);
    // Neither candidates nor a description are written, so a failed search cannot be taken for one
    // that found nobody.
    expect(result.data).toEqual({});
  });

  // The same answer is refused above when contactsAuthorized is false; the flag saved with the
  // task decides, not the words of the answer.
  it("a clarification that authorised contacts lets its answer search", async () => {
    const data = { pendingClarification: { taskId: "t1", contactsAuthorized: true } };
    const result = await run("Sara Haddad", plan([search("Sara Haddad")], { continuesTaskId: "t1" }), {
      data,
    });
    expect(result.error).toBeNull();
    expect(result.host.callsOf("contactsSearch")).toHaveLength(1);
  });

  it("stops before the next query once the guard or the access switch says so", async () => {
    const settings: JsonMap = {};
    // The switch is turned off while the first query is being answered. Settings therefore have to
    // be read again before the second one, and Sara, already found, is not handed over.
    const host = new MemoryHost().answer("contactsSearch", () => {
      settings.assistantAccess = { contacts: false };
      return [contact("Sara")];
    });
    const switched = await run("search my contacts", plan([search("Sara"), search("Omar")]), {
      host,
      settings,
    });
    expect(sentenceOf(switched.error)).toBe("Phone contact search is turned off in Assistant access.");
    expect(host.callsOf("contactsSearch")).toHaveLength(1);
    expect(switched.data.phoneContacts).toBeUndefined();

    // The first check passes and the second throws. One host call shows that the guard runs again
    // between the queries, not just once at the start.
    let checks = 0;
    const stopped = await run("search my contacts", plan([search("Sara"), search("Omar")]), {
      guard: () => {
        checks++;
        if (checks > 1) throw new FormatError("This task was stopped.");
      },
    });
    expect(sentenceOf(stopped.error)).toBe("This task was stopped.");
    expect(stopped.host.callsOf("contactsSearch")).toHaveLength(1);
  });
});
