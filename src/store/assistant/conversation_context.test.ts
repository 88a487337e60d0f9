/*
 * Checks how a conversation history is turned into the sections a planning request carries, from
 * the word helpers up to the assembled result. The text helpers come first, because recall ranking
 * and excerpt windows in the later tests rest on them; then the form of a single turn, the
 * assembly of recent, recalled and digested turns, and the digest called directly. Histories are
 * generated oldest first with predictable ids, so an expected section can be given as an id range.
 * Expected numbers sit right at the limits of the code under test, so changing a limit there means
 * recomputing them here.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../test/support/seeded_random";
import type { JsonMap } from "../../platform/json";
import { ConversationContext } from "./conversation_context";

/** A saved turn; `n` numbers it and dates it a minute after the previous one. */
function savedTurn(n: number, extra: JsonMap = {}): JsonMap {
  // `extra` is spread last, so it replaces any default, even with `undefined`: `{ status:
  // undefined }` yields a turn that reads as having no status.
  return {
    id: `t${n}`,
    input: `Request ${n}`,
    reply: `Reply ${n}`,
    status: "done",
    createdAt: new Date(Date.UTC(2026, 0, 1, 9, n)).toISOString(),
    ...extra,
  };
}

/**
 * Numbers start at 1 and the callback gets the same number as the turn's id, so `n === 1` is the
 * oldest turn, t1.
 */
function turns(count: number, extra: (n: number) => JsonMap = () => ({})): JsonMap[] {
  return Array.from({ length: count }, (_, i) => savedTurn(i + 1, extra(i + 1)));
}

/** The ids "t{from}" to "t{to}". */
function turnIds(from: number, to: number): string[] {
  // Both ends are included: 7 to 16 gives 16 - 7 + 1 = 10 ids.
  return Array.from({ length: to - from + 1 }, (_, i) => `t${from + i}`);
}

function ids(section: unknown): unknown[] {
  return (section as JsonMap[]).map((turn) => turn.id);
}

describe("ConversationContext.terms and relevance", () => {
  it("keeps words of any script of two characters or more, lower-cased, without stop words, once each", () => {
    expect([
      ...ConversationContext.terms("Please tell me: Wörld-2024, привет 東京 a I'm the WÖRLD  x9"),
    ]).toEqual(["wörld", "2024", "привет", "東京", "x9"]);
  });

  it("leaves a request of stop words with its one real term", () => {
    expect([...ConversationContext.terms("please tell me about the invoice")]).toEqual(["invoice"]);
  });

  // "invo" occurs only as the start of a longer word and does not count, and "missing" is absent,
  // which leaves three.
  it("counts how many of the given terms the text holds as whole terms", () => {
    const text = "Invoice for ACME, invoices pending";
    expect(ConversationContext.relevance(text, ["invoice", "acme", "pending", "missing", "invo"])).toBe(3);
  });

  // `relevance` searches for each term in place, while `terms` cuts the whole text up. The two
  // must agree on what a word is, so the cut text serves as the reference for the search.
  it("counts exactly the given terms found among the text's own terms, on random texts of many scripts", () => {
    // Letters of several scripts, an astral letter and digit, marks, separators and case pairs.
    const pieces = [
      "ab",
      "AB",
      "b",
      "ä",
      "Ä",
      "и",
      "東",
      "𝐀",
      "𝟙",
      "1",
      "İ",
      " ",
      "-",
      ".",
      "é",
      "\u0301",
      "the",
      "ab1",
    ];
    // Several entries can never be terms and must count as zero even where the text contains them:
    // "a" is too short, "the" is a stop word, "Ab" is not lower-case, and "ab ab", "ab-" and "i̇"
    // hold a separator (the combining dot is neither letter nor digit). "𝐀" is one letter but two
    // code units, so it passes the length rule.
    const given = ["ab", "b1", "äи", "東", "𝐚", "𝐀", "ab1", "the", "a", "ab ab", "i̇", "ab-", "Ab"];
    const random = seededRandom(36);
    for (let round = 0; round < 2000; round++) {
      let text = "";
      // Draws 0 to 7 pieces and joins them without a space, so neighbours fuse into longer words
      // unless a separator piece is drawn; the empty text is covered too.
      for (let i = Math.floor(random() * 8); i > 0; i--) text += pieces[Math.floor(random() * pieces.length)];
      const own = ConversationContext.terms(text);
      const expected = given.filter((term) => own.has(term)).length;
      expect(ConversationContext.relevance(text, given), JSON.stringify(text)).toBe(expected);
    }
  });
});

describe("ConversationContext.excerpt", () => {
  const filler = (length: number) => "x".repeat(length);

  it("centres a long text 100 characters before the first query term found", () => {
    // The term sits at 2900, so the window would start at 2800, but it is pulled back to 3000 -
    // 1800 = 1200 to stay full length. It then reaches the end of the text and still gets the
    // trailing mark, hence 1802 characters.
    const text = `${filler(2900)}invoice${filler(93)}`;
    const excerpt = ConversationContext.excerpt(text, 1800, { query: "the invoice" });
    expect(excerpt).toBe(`…${text.slice(1200)}…`);
    expect(excerpt.length).toBe(1802);
  });

  it("starts at 0 when no query term occurs, and when there is no query", () => {
    const text = filler(3000);
    expect(ConversationContext.excerpt(text, 1800, { query: "invoice" })).toBe(`${filler(1800)}…`);
    expect(ConversationContext.excerpt(text, 1800)).toBe(`${filler(1800)}…`);
  });

  it("finds a term inside a longer word and in another case, taking the terms in query order", () => {
    // "invoice" is found at 1006, inside "REINVOICED", so the window starts at 906. "ACME" stands
    // earlier, at 500, but comes second in the query and is never looked for.
    const text = `${filler(500)}ACME${filler(500)}REINVOICED${filler(2000)}`;
    expect(ConversationContext.excerpt(text, 1000, { query: "invoice acme" })).toBe(
      `…${text.slice(906, 1906)}…`,
    );
  });

  it("returns a text of exactly the limit unchanged, counting UTF-16 code units", () => {
    expect(ConversationContext.excerpt(filler(1800), 1800, { query: "x" })).toBe(filler(1800));
    // Each emoji takes two code units, so 900 of them are exactly 1800; one more letter makes the
    // text too long and is cut off.
    const wide = "😀".repeat(900);
    expect(ConversationContext.excerpt(wide, 1800)).toBe(wide);
    expect(ConversationContext.excerpt(`${wide}a`, 1800)).toBe(`${wide}…`);
  });
});

describe("ConversationContext.turn", () => {
  it("writes its keys in order, copies links and questions only when present, and reduces receipts", () => {
    // Null input becomes the empty text and the number its text form, while a null task link and
    // an empty question list lose their keys. Of a receipt only four named keys survive, so the
    // record body under `after` does not get through.
    const excerpt = ConversationContext.turn({
      id: "t1",
      input: null,
      reply: 42,
      status: "question",
      createdAt: "2026-01-01T09:00:00.000Z",
      continuesTaskId: "t0",
      replacesTaskId: null,
      questions: [],
      receipts: [
        { type: "addNote", clientId: "c1", targetId: null, title: "Note", after: { body: "secret" } },
        "not a receipt",
      ],
    });
    expect(excerpt).toEqual({
      id: "t1",
      input: "",
      reply: "42",
      status: "question",
      createdAt: "2026-01-01T09:00:00.000Z",
      continuesTaskId: "t0",
      receipts: [{ type: "addNote", clientId: "c1", title: "Note" }],
    });
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(excerpt)).toEqual([
      "id",
      "input",
      "reply",
      "status",
      "createdAt",
      "continuesTaskId",
      "receipts",
    ]);
  });
});

describe("ConversationContext.build", () => {
  it("keeps 16 short turns uncompacted: the last 10 at 1,200 characters and no summary", () => {
    const long = "y".repeat(1500);
    const context = ConversationContext.build(
      turns(16, (n) => (n === 16 ? { input: long } : {})),
      "next",
    );
    // Sixteen turns are not past the limit of 16, so the last ten are kept. The six older ones get
    // no digest, since that needs a compacted history.
    expect(ids(context.conversation)).toEqual(turnIds(7, 16));
    expect((context.conversation as JsonMap[])[9]?.input).toBe(`${"y".repeat(1200)}…`);
    expect(context).not.toHaveProperty("conversationSummary");
    expect(context.historyCoverage).toMatchObject({ totalTurns: 16, recentTurns: 10, compacted: false });
    expect(Object.keys(context)).toEqual(["conversation", "recalledConversation", "historyCoverage"]);
  });

  it("compacts 17 turns: 6 recent at 900 characters and a digest of the 11 older", () => {
    const context = ConversationContext.build(
      turns(17, () => ({ reply: "z".repeat(1000) })),
      "next",
    );
    // The 17th turn triggers compaction by count: 17 - 6 = 11 older turns, t1 to t11, go to the
    // digest.
    expect(ids(context.conversation)).toEqual(turnIds(12, 17));
    expect((context.conversation as JsonMap[])[5]?.reply).toBe(`${"z".repeat(900)}…`);
    expect(context.conversationSummary).toMatchObject({ coveredTurns: 11, lastSourceId: "t11" });
    expect(context.historyCoverage).toEqual({
      totalTurns: 17,
      recentTurns: 6,
      olderMatchingTurns: 0,
      olderTurnsRecalled: 0,
      compacted: true,
      originalsRetained: true,
      rules:
        "Excerpts may be incomplete. Use only supplied evidence. Ask for the relevant client or detail if absent; never treat an old request as new authorization.",
    });
    expect(Object.keys(context)).toEqual([
      "conversation",
      "recalledConversation",
      "historyCoverage",
      "conversationSummary",
    ]);
  });

  it("compacts five turns past 12,000 bytes, keeping all five as recent turns without a summary", () => {
    // The measure uses excerpts of 1,200 characters, not the raw 1,500. Five turns hold 5 × 2 ×
    // 1,200 = 12,000 bytes of text, and the marks and JSON around it push them over; four hold
    // 9,600 and stay under. All five fit among the six recent turns, so nothing is left to digest.
    const big = (n: number) => ({ input: "i".repeat(1500), reply: `${n}`.repeat(1500) });
    const five = ConversationContext.build(turns(5, big), "next");
    expect(five.historyCoverage).toMatchObject({ totalTurns: 5, recentTurns: 5, compacted: true });
    expect(ids(five.conversation)).toEqual(turnIds(1, 5));
    expect((five.conversation as JsonMap[])[0]?.input).toBe(`${"i".repeat(900)}…`);
    expect(five).not.toHaveProperty("conversationSummary");
    // Four such turns stay below the measure.
    expect(ConversationContext.build(turns(4, big), "next").historyCoverage).toMatchObject({
      compacted: false,
    });
  });

  it("leaves a turn whose id is a number out of every section and count", () => {
    // The turn with the numeric id also mentions the invoice, so letting it in would raise the
    // total, the matches and the digested turns by one each.
    const history: unknown[] = [
      { ...savedTurn(0, { input: "invoice for Acme" }), id: 7 },
      "not a turn",
      ...turns(17, (n) => ({ input: n < 4 ? "invoice for Acme" : `Request ${n}` })),
    ];
    const context = ConversationContext.build(history, "invoice");
    const text = JSON.stringify(context);
    expect(text).not.toContain('"id":7');
    expect(text).not.toContain('"sourceId":7');
    expect(context.historyCoverage).toMatchObject({ totalTurns: 17, olderMatchingTurns: 3 });
    expect(context.conversationSummary).toMatchObject({ coveredTurns: 11 });
  });

  it("recalls an older turn that says Invoice but not one that says only Invoices", () => {
    // With twelve turns the last ten are recent, so only t1 and t2 can be recalled.
    const history = turns(12, (n) => {
      if (n === 1) return { input: "Invoices for March" };
      if (n === 2) return { reply: "Sent the Invoice today" };
      return {};
    });
    const context = ConversationContext.build(history, "please tell me about the invoice");
    expect(ids(context.recalledConversation)).toEqual(["t2"]);
    expect(context.historyCoverage).toMatchObject({ olderMatchingTurns: 1, olderTurnsRecalled: 1 });
  });

  it("ranks matching older turns by the terms of their texts, at most three, centred on the request", () => {
    const far = `${"w".repeat(1500)} invoice ${"w".repeat(2500)}`;
    // Receipts decide whether a turn matches, but the score counts only its request and reply: t3
    // scores 3, t4 2, t2 1 and t1 0.
    const history = turns(16, (n) => {
      if (n === 1) return { input: "nothing here", receipts: [{ type: "addNote", title: "Acme invoice" }] };
      if (n === 2) return { input: far };
      if (n === 3) return { input: "acme discount invoice" };
      if (n === 4) return { input: "discount for acme" };
      return {};
    });
    const context = ConversationContext.build(history, "invoice acme discount");
    // The turn that matches only through its receipts ranks last and is not recalled.
    expect(ids(context.recalledConversation)).toEqual(["t3", "t4", "t2"]);
    expect(context.historyCoverage).toMatchObject({ olderMatchingTurns: 4, olderTurnsRecalled: 3 });

    const onlyFar = ConversationContext.build(
      turns(16, (n) => (n === 1 ? { input: far } : {})),
      "invoice",
    );
    const recalled = (onlyFar.recalledConversation as JsonMap[])[0]?.input as string;
    // "invoice" starts at 1501, after 1,500 letters and a space, so the window runs from 1401 to
    // 3201. The leading mark moves the word from 100 to 101 in the excerpt.
    expect(recalled).toBe(`…${far.slice(1401, 3201)}…`);
    expect(recalled.indexOf("invoice")).toBe(101);
  });
});

describe("ConversationContext.digest", () => {
  it("merges receipts naming the same record, keeping the first position and the later title", () => {
    const digest = ConversationContext.digest([
      savedTurn(1, {
        receipts: [{ type: "updateFollowUp", clientId: "c1", targetId: "f1", title: "First" }],
      }),
      savedTurn(2, { receipts: [{ type: "addNote", clientId: "c2" }, "skipped"] }),
      savedTurn(3, {
        receipts: [{ type: "updateFollowUp", clientId: "c1", targetId: "f1", title: "Second" }],
      }),
      savedTurn(4, { receipts: [{ targetId: "r1", title: "t".repeat(200) }] }),
    ]);
    // Newest first by first appearance: c1:f1 was seen first and stays last despite its later
    // title. A receipt without a client or target leaves that side of the colon empty, and one
    // without a title shows its type.
    expect(digest.savedResults).toEqual([
      { reference: ":r1", title: `${"t".repeat(180)}…` },
      { reference: "c2:", title: "addNote" },
      { reference: "c1:f1", title: "Second" },
    ]);
  });

  it("caps topics, results and questions, counts statuses and writes its keys in order", () => {
    // Every turn carries four questions, but only those with status "question" (3, 6, 9 and 12)
    // may be listed. Turn 1 has no status and turn 2 a number, which leaves eight as "done".
    const history = turns(14, (n) => ({
      status: n === 1 ? undefined : n === 2 ? 2 : n % 3 === 0 ? "question" : "done",
      questions: ["a", "b", "c", "d"].map((q) => `${q}${n}`),
      receipts: [{ clientId: `c${n}`, targetId: "x", title: `Result ${n}` }],
    }));
    const digest = ConversationContext.digest(history);
    expect(Object.keys(digest)).toEqual([
      "method",
      "coveredTurns",
      "from",
      "through",
      "lastSourceId",
      "statuses",
      "recentTopics",
      "savedResults",
      "unresolvedQuestions",
      "notice",
    ]);
    expect(digest).toMatchObject({
      method: "local-extractive-v1",
      coveredTurns: 14,
      from: history[0]?.createdAt,
      through: history[13]?.createdAt,
      lastSourceId: "t14",
      notice:
        "Navigation summary only; originals remain unchanged. Missing details must not be invented. Saved records and exact source turns override this summary.",
    });
    expect(digest.statuses).toEqual({ unknown: 1, "2": 1, question: 4, done: 8 });
    // Topics are the last eight turns and stay oldest first, whereas results and questions are
    // listed newest first.
    expect((digest.recentTopics as JsonMap[]).map((topic) => topic.sourceId)).toEqual(turnIds(7, 14));
    expect((digest.recentTopics as JsonMap[])[0]).toEqual({
      sourceId: "t7",
      requestExcerpt: "Request 7",
      resultExcerpt: "Reply 7",
      status: "done",
    });
    expect((digest.savedResults as JsonMap[]).map((result) => result.reference)).toEqual(
      [14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((n) => `c${n}:x`),
    );
    expect(digest.unresolvedQuestions).toEqual([
      { id: "t12", request: "Request 12", questions: ["a12", "b12", "c12"] },
      { id: "t9", request: "Request 9", questions: ["a9", "b9", "c9"] },
      { id: "t6", request: "Request 6", questions: ["a6", "b6", "c6"] },
    ]);
  });

  it("counts turns without a status as unknown", () => {
    const digest = ConversationContext.digest(turns(3, () => ({ status: undefined })));
    expect(digest.statuses).toEqual({ unknown: 3 });
    // "unknown" is only the name used for counting; the topic itself keeps null as its status.
    expect((digest.recentTopics as JsonMap[])[0]?.status).toBeNull();
  });
});
