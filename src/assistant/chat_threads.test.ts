/*
 * Pins down the order and content of a thread's rows, the opening row chosen for each thread, and
 * the writing direction of messages. The thread tests feed one flat list of rows, as the
 * controller holds it, and compare only the resulting ids, so the expected arrays state both
 * membership and order. The later tables cover direction for a whole text and then for its lines,
 * where a line without letters depends on the line before it.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../platform/json";
import {
  chatConversationId,
  chatDirection,
  chatTextGroups,
  chatThreadChoices,
  chatThreadRows,
} from "./chat_threads";

const ids = (rows: readonly JsonMap[]) => rows.map((row) => row.id);

describe("chatConversationId", () => {
  // A missing, empty or non-text conversationId all land in the main thread, so such a row is
  // never lost to a thread of its own.
  it.each([
    [{ id: "a" }, "main"],
    [{ id: "a", conversationId: "" }, "main"],
    [{ id: "a", conversationId: 7 }, "main"],
    [{ id: "a", conversationId: "chat_1" }, "chat_1"],
  ])("of %j is %s", (row, thread) => {
    expect(chatConversationId(row)).toBe(thread);
  });
});

describe("chatThreadRows", () => {
  // The minute is padded because createdAt is compared as text, not as a date: unpadded, "10:9"
  // would sort after "10:10" and the rows of minutes 9 to 13 below would come out wrong.
  const at = (minute: number) => `2026-03-02T10:${String(minute).padStart(2, "0")}:00.000Z`;

  // Each case is a name, the rows and the expected ids. The rows are typed unknown because the
  // last case passes a bare string and ids that are empty or numeric. In the repeated-id case the
  // later content also brings a later createdAt, so "a" keeps its one entry but sorts after "b".
  const orders: [string, unknown[], string[]][] = [
    [
      "sorts by createdAt text, whatever the list order",
      [
        { id: "c", createdAt: at(3) },
        { id: "a", createdAt: at(1) },
        { id: "b", createdAt: at(2) },
      ],
      ["a", "b", "c"],
    ],
    [
      "on the same createdAt, by integer sequence",
      [
        { id: "a", createdAt: at(1), sequence: 2 },
        { id: "b", createdAt: at(1), sequence: 1 },
      ],
      ["b", "a"],
    ],
    [
      "puts a row with a sequence before one without",
      [
        { id: "a", createdAt: at(1) },
        { id: "b", createdAt: at(1), sequence: 2 },
      ],
      ["b", "a"],
    ],
    [
      "counts a sequence that is not an integer as none",
      [
        { id: "a", createdAt: at(1), sequence: 1.5 },
        { id: "b", createdAt: at(1), sequence: 9 },
      ],
      ["b", "a"],
    ],
    [
      "breaks a remaining tie by id text; no createdAt sorts first",
      [{ id: "b", createdAt: at(1), sequence: 1 }, { id: "a", createdAt: at(1), sequence: 1 }, { id: "z" }],
      ["z", "a", "b"],
    ],
    [
      "keeps one row per id at the first place, with the later content",
      [
        { id: "a", createdAt: at(1), input: "old" },
        { id: "b", createdAt: at(2) },
        { id: "a", createdAt: at(3), input: "new" },
      ],
      ["b", "a"],
    ],
    [
      "ignores rows without a non-empty text id and other threads' rows",
      [{ id: "" }, { id: 4 }, "row", { id: "x", conversationId: "chat_1" }, { id: "a", conversationId: "" }],
      ["a"],
    ],
  ];
  it.each(orders)("%s", (_case, rows, expected) => {
    expect(ids(chatThreadRows(rows, "main"))).toEqual(expected);
  });

  it("hands out copies: changing a result leaves the rows as they were", () => {
    const rows: JsonMap[] = [{ id: "a", input: "Call Ana" }];
    // The copy is shallow, which is enough here because input is a top-level text: assigning it on
    // the copy cannot reach the source row.
    const [copy] = chatThreadRows(rows, "main");
    (copy as JsonMap).input = "changed";
    expect(rows[0]?.input).toBe("Call Ana");
  });

  // One list holds all the branch shapes. Only the earliest row of a thread decides its parent, so
  // b2, e2, x2 and y2 need no parentTurnId.
  const branched: JsonMap[] = [
    { id: "m1", createdAt: at(1) },
    { id: "m2", createdAt: at(2) },
    { id: "m3", createdAt: at(3) },
    { id: "b1", conversationId: "chat_b", parentTurnId: "m2", createdAt: at(4) },
    { id: "b2", conversationId: "chat_b", createdAt: at(5) },
    { id: "c1", conversationId: "chat_c", parentTurnId: "b1", createdAt: at(6) },
    { id: "d1", conversationId: "chat_d", parentTurnId: "gone", createdAt: at(7) },
    { id: "e1", conversationId: "chat_e", parentTurnId: "e2", createdAt: at(8) },
    { id: "e2", conversationId: "chat_e", createdAt: at(9) },
    // Two threads whose first rows name each other.
    { id: "x1", conversationId: "chat_x", parentTurnId: "y1", createdAt: at(10) },
    { id: "x2", conversationId: "chat_x", createdAt: at(12) },
    { id: "y1", conversationId: "chat_y", parentTurnId: "x1", createdAt: at(11) },
    { id: "y2", conversationId: "chat_y", createdAt: at(13) },
  ];
  // chat_c shows the cut at two levels: chat_b first resolves to m1, m2, b1, b2, then is cut after
  // b1, and c1 follows. For chat_x, resolving chat_y leads back to chat_x, which is already
  // visited and gives no rows; chat_y therefore answers y1, y2, is cut after y1, and x1, x2
  // follow.
  const threads: [string, string, string[]][] = [
    ["the main thread shows its own rows", "main", ["m1", "m2", "m3"]],
    ["a branch shows its parent thread up to the parent row", "chat_b", ["m1", "m2", "b1", "b2"]],
    ["a branch of a branch follows the chain back", "chat_c", ["m1", "m2", "b1", "c1"]],
    ["a dangling parent shows only the branch's own rows", "chat_d", ["d1"]],
    ["a parent in the same thread shows only the thread's rows", "chat_e", ["e1", "e2"]],
    ["a thread no row has is empty", "chat_none", []],
    [
      "of two threads naming each other, x shows y up to its parent, then its own",
      "chat_x",
      ["y1", "x1", "x2"],
    ],
    ["of two threads naming each other, y likewise", "chat_y", ["x1", "y1", "y2"]],
  ];
  it.each(threads)("%s", (_case, thread, expected) => {
    expect(ids(chatThreadRows(branched, thread))).toEqual(expected);
  });

  it("follows a chain of 41 linked threads back through 40, and ends", () => {
    // Thread t0 is the root; each t(n) branches off t(n-1)'s only row.
    const rows: JsonMap[] = Array.from({ length: 41 }, (_, n) => ({
      id: `r${n}`,
      conversationId: `t${n}`,
      createdAt: `2026-03-02T10:00:${String(n).padStart(2, "0")}.000Z`,
      ...(n > 0 ? { parentTurnId: `r${n - 1}` } : {}),
    }));
    // Starting at t40, the fortieth thread visited is t1. The request for t0 then gives no rows,
    // so r1's parent is not found in them and t1 shows its own row alone, leaving r1 to r40.
    const shown = ids(chatThreadRows(rows, "t40"));
    // The requested thread and its 39 nearest ancestors: the root t0 is past the limit.
    expect(shown).toEqual(Array.from({ length: 40 }, (_, n) => `r${n + 1}`));
    // One link shorter, the chain t39 to t0 is exactly 40 threads, so the root is still included.
    expect(ids(chatThreadRows(rows, "t39"))).toHaveLength(40);
  });

  it("ends on a ring of parent links that never reaches a root", () => {
    // Each row's parent is the next one, and (59 + 1) % 60 = 0 closes the ring. With 60 threads
    // the limit of 40 is reached before any thread repeats, so it is the limit and not the visited
    // check that ends this walk.
    const rows: JsonMap[] = Array.from({ length: 60 }, (_, n) => ({
      id: `r${n}`,
      conversationId: `t${n}`,
      parentTurnId: `r${(n + 1) % 60}`,
    }));
    // t0 back to t39, then t40 would be the 41st thread: its branch row r39 starts the list.
    expect(ids(chatThreadRows(rows, "t0"))).toEqual(Array.from({ length: 40 }, (_, n) => `r${39 - n}`));
  });
});

describe("chatThreadChoices", () => {
  it("keeps each thread's earliest row, the first met on a tie, as a copy", () => {
    const rows: JsonMap[] = [
      { id: "m2", createdAt: "2026-03-02T10:02:00Z" },
      { id: "b1", conversationId: "chat_b", createdAt: "2026-03-02T10:05:00Z" },
      { id: "m1", createdAt: "2026-03-02T10:01:00Z" },
      { id: "b0", conversationId: "chat_b", createdAt: "2026-03-02T10:05:00Z" },
      { id: "n", conversationId: "chat_n" },
    ];
    // "main" is first met with m2 and then replaced by the earlier m1; setting an existing Map key
    // keeps its place, so "main" still comes first. b0 ties with b1 and does not replace it, since
    // only a strictly smaller createdAt does.
    const choices = chatThreadChoices(rows);
    expect([...choices].map(([thread, row]) => [thread, row.id])).toEqual([
      ["main", "m1"],
      ["chat_b", "b1"],
      ["chat_n", "n"],
    ]);
    // rows[2] is m1, the row chosen for "main", so this compares identity with the very source
    // row.
    expect(choices.get("main")).not.toBe(rows[2]);
  });
});

describe("chatDirection", () => {
  // Each case is a name, the text, the ambient direction and the expected one. Where the text has
  // a strong letter or mark, the ambient direction is set to the opposite, so a result that merely
  // fell back to it would fail.
  const cases: [string, string, "ltr" | "rtl", "ltr" | "rtl"][] = [
    ["an English text", "Call Ana", "rtl", "ltr"],
    ["an Arabic text", "اتصل بآنا", "ltr", "rtl"],
    ["a Hebrew text after digits", "12 שלום", "ltr", "rtl"],
    ["digits and punctuation alone, in a left-to-right interface", "123, 456!", "ltr", "ltr"],
    ["digits and punctuation alone, in a right-to-left interface", "(123) 456", "rtl", "rtl"],
    ["a right-to-left mark before Latin words", "\u200fCall Ana", "ltr", "rtl"],
    ["a left-to-right mark before Arabic words", "\u200eمرحبا", "rtl", "ltr"],
    ["an Arabic letter mark before Latin words", "\u061cCall", "ltr", "rtl"],
    // U+10900 (Phoenician alef) is one code point of two UTF-16 units, both outside every range.
    ["a right-to-left letter outside the Basic Multilingual Plane", "\u{10900} abc", "ltr", "rtl"],
    // U+1D400 (mathematical bold A) is a letter; its units are surrogates, not letters.
    ["a left-to-right letter outside the Basic Multilingual Plane", "\u{1D400} مرحبا", "rtl", "ltr"],
    ["an empty text", "", "rtl", "rtl"],
  ];
  it.each(cases)("of %s", (_case, text, ambient, expected) => {
    expect(chatDirection(text, ambient)).toBe(expected);
  });
});

describe("chatTextGroups", () => {
  // The number line after Arabic joins the right-to-left group although the ambient direction is
  // left to right: the previous line's direction wins over the ambient one, which counts only
  // until a line with a letter has been seen.
  it.each([
    [
      "an English, an Arabic and a number line: two groups, the number with the Arabic",
      "English\nعربى\n123",
      "ltr" as const,
      [
        { direction: "ltr", text: "English" },
        { direction: "rtl", text: "عربى\n123" },
      ],
    ],
    [
      "digits alone take the ambient direction",
      "123\n456",
      "rtl" as const,
      [{ direction: "rtl", text: "123\n456" }],
    ],
    [
      "a leading line without letters takes the ambient direction",
      "42\nمرحبا",
      "ltr" as const,
      [
        { direction: "ltr", text: "42" },
        { direction: "rtl", text: "مرحبا" },
      ],
    ],
    [
      "one English paragraph is one group",
      "Hello\nthere",
      "rtl" as const,
      [{ direction: "ltr", text: "Hello\nthere" }],
    ],
  ])("%s", (_case, text, ambient, groups) => {
    expect(chatTextGroups(text, ambient)).toEqual(groups);
  });
});
