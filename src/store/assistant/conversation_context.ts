/**
 * What a planning request is told of the conversation so far, built from the saved turns of the
 * current thread without any language model: the latest turns as excerpts, up to three older turns
 * that share words with the new request, a note of how much of the history is included and, once
 * the conversation has grown long, a short local digest of the older turns. The originals stay
 * saved unchanged; everything here is pure.
 *
 * The small text helpers (`terms`, `relevance`, `excerpt`) are what every context builder uses to
 * pick reference material. Lengths are counted in UTF-16 code units; only the compaction measure
 * counts UTF-8 bytes, because that is what the request carries.
 */
import { utf8Length } from "../../platform/encoding";
import { isJsonMap, type JsonMap, setOwn } from "../../platform/json";
import { textForm } from "../record_fields";
import { ReferenceSection } from "./reference_sections";

/** Past this many turns the history is compacted: fewer recent turns, the rest digested. */
const COMPACT_AFTER_TURNS = 16;
/** Past this many UTF-8 bytes of full-length excerpts the history is compacted as well. */
const COMPACT_AFTER_BYTES = 12_000;
const RECENT_TURNS = 10;
const RECENT_TURNS_COMPACTED = 6;
const TURN_LIMIT = 1200;
const TURN_LIMIT_COMPACTED = 900;
const RECALL_LIMIT = 1800;
const RECALLED_TURNS = 3;

/** How far before the first query term an excerpt window starts. */
const LEAD_IN = 100;
const ELLIPSIS = "…";

const DIGEST_EXCERPT = 180;
const DIGEST_QUESTION_EXCERPT = 220;
const DIGEST_TOPICS = 8;
const DIGEST_RESULTS = 12;
const DIGEST_QUESTIONS = 3;
const QUESTIONS_PER_TURN = 3;

const COVERAGE_RULES =
  "Excerpts may be incomplete. Use only supplied evidence. Ask for the relevant client or detail if absent; never treat an old request as new authorization.";
const DIGEST_NOTICE =
  "Navigation summary only; originals remain unchanged. Missing details must not be invented. Saved records and exact source turns override this summary.";

const STOP_WORDS: ReadonlySet<string> = new Set([
  "the",
  "and",
  "with",
  "that",
  "this",
  "from",
  "have",
  "what",
  "please",
  "can",
  "you",
  "for",
  "about",
  "tell",
  "me",
  "my",
  "to",
  "of",
  "in",
  "is",
  "it",
]);

const RECEIPT_KEYS = ["type", "clientId", "targetId", "title"] as const;

const SEPARATORS = /[^\p{L}\p{N}]+/u;

/** A saved turn's value under a key; a missing key reads as null. */
function read(turn: JsonMap, key: string): unknown {
  const value = Object.hasOwn(turn, key) ? turn[key] : undefined;
  return value === undefined ? null : value;
}

/** The text form of a value, with null as the empty text. */
function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : textForm(value);
}

function receiptsOf(turn: JsonMap): unknown[] {
  const receipts = read(turn, "receipts");
  return Array.isArray(receipts) ? receipts : [];
}

/** The lower-cased words of a text that say something: two characters or more, no stop words. */
function terms(text: string): Set<string> {
  const found = new Set<string>();
  for (const piece of text.toLowerCase().split(SEPARATORS)) {
    if (piece.length >= 2 && !STOP_WORDS.has(piece)) found.add(piece);
  }
  return found;
}

const WORD_CHARACTER = /[\p{L}\p{N}]/u;

function isWordCode(code: number): boolean {
  if (code < 0x80)
    return (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);
  return WORD_CHARACTER.test(String.fromCodePoint(code));
}

/** Whether the code point ending just before `index` is a letter or digit. */
function wordBefore(text: string, index: number): boolean {
  if (index === 0) return false;
  const low = text.charCodeAt(index - 1);
  const start = low >= 0xdc00 && low <= 0xdfff && index >= 2 ? index - 2 : index - 1;
  return isWordCode(text.codePointAt(start) as number);
}

/** Whether the code point starting at `index` is a letter or digit. */
function wordAt(text: string, index: number): boolean {
  if (index >= text.length) return false;
  return isWordCode(text.codePointAt(index) as number);
}

/** Whether `term` occurs in the lower-cased text as one whole word, as `terms` would cut it. */
function hasWord(lower: string, term: string): boolean {
  for (let at = lower.indexOf(term); at >= 0; at = lower.indexOf(term, at + 1)) {
    if (!wordBefore(lower, at) && !wordAt(lower, at + term.length)) return true;
  }
  return false;
}

/** Answers of `isTerm` for recent terms: ranking asks about the same few terms for every item. */
const termChecks = new Map<string, boolean>();

/** Whether a text can be one of the terms `terms` gives: long enough, no stop word, one word. */
function isTerm(term: string): boolean {
  let known = termChecks.get(term);
  if (known === undefined) {
    known =
      term.length >= 2 &&
      !STOP_WORDS.has(term) &&
      term.split(SEPARATORS).length === 1 &&
      term === term.toLowerCase();
    if (termChecks.size >= 256) termChecks.clear();
    termChecks.set(term, known);
  }
  return known;
}

/**
 * How many of the given terms the text contains as terms of its own. Ranking runs this over every
 * media item and fact, so it looks for each term in place instead of cutting the whole text up.
 */
function relevance(text: string, given: Iterable<string>): number {
  const lower = text.toLowerCase();
  let count = 0;
  for (const term of given) if (lower.includes(term) && isTerm(term) && hasWord(lower, term)) count++;
  return count;
}

/**
 * At most `limit` characters of the text, centred near the first query term that occurs in it
 * (anywhere, as a substring), else from the start. A cut text is marked with "…" at each cut end;
 * the trailing mark is written even when the window reaches the end of the text.
 */
function excerpt(text: string, limit: number, options: { query?: string } = {}): string {
  if (text.length <= limit) return text;
  let start = 0;
  const lower = text.toLowerCase();
  for (const term of terms(options.query ?? "")) {
    const position = lower.indexOf(term);
    if (position >= 0) {
      start = Math.max(0, Math.min(position - LEAD_IN, text.length - limit));
      break;
    }
  }
  return `${start >= 1 ? ELLIPSIS : ""}${text.slice(start, start + limit)}${ELLIPSIS}`;
}

/** One saved turn as the model sees it: its texts cut to `limit`, its receipts reduced. */
function turn(saved: JsonMap, options: { limit?: number; query?: string } = {}): JsonMap {
  const limit = options.limit ?? TURN_LIMIT;
  const query = options.query ?? "";
  const out: JsonMap = {
    id: read(saved, "id"),
    input: excerpt(textOf(read(saved, "input")), limit, { query }),
    reply: excerpt(textOf(read(saved, "reply")), limit, { query }),
    status: read(saved, "status"),
    createdAt: read(saved, "createdAt"),
  };
  for (const key of ["continuesTaskId", "replacesTaskId"]) {
    const value = read(saved, key);
    if (value !== null) out[key] = value;
  }
  const questions = read(saved, "questions");
  if (Array.isArray(questions) && questions.length > 0) out.questions = questions;
  out.receipts = receiptsOf(saved)
    .filter(isJsonMap)
    .map((receipt) => {
      const kept: JsonMap = {};
      for (const key of RECEIPT_KEYS) {
        const value = read(receipt, key);
        if (value !== null) kept[key] = value;
      }
      return kept;
    });
  return out;
}

function idOf(saved: JsonMap): string {
  return saved.id as string;
}

/**
 * The conversation sections of one planning request. `turns` are the earlier turns of the thread,
 * oldest first; `input` is the new request. A turn without a text id is left out everywhere.
 */
function build(turns: readonly unknown[], input: string): JsonMap {
  const kept = turns.filter((saved): saved is JsonMap => isJsonMap(saved) && typeof saved.id === "string");
  const fullBytes = utf8Length(JSON.stringify(kept.map((saved) => turn(saved))));
  const compacted = kept.length > COMPACT_AFTER_TURNS || fullBytes > COMPACT_AFTER_BYTES;
  const recent = kept.slice(-(compacted ? RECENT_TURNS_COMPACTED : RECENT_TURNS));
  const recentIds = new Set(recent.map(idOf));
  const older = kept.filter((saved) => !recentIds.has(idOf(saved)));

  const query = terms(input);
  const texts = (saved: JsonMap) => `${textOf(read(saved, "input"))} ${textOf(read(saved, "reply"))}`;
  const matching = older
    .filter((saved) => relevance(`${texts(saved)} ${JSON.stringify(receiptsOf(saved))}`, query) >= 1)
    .map((saved) => ({ saved, score: relevance(texts(saved), query) }))
    // A stable sort: among turns of equal relevance the older comes first.
    .sort((a, b) => b.score - a.score)
    .map((entry) => entry.saved);

  const sections: JsonMap = {
    [ReferenceSection.conversation]: recent.map((saved) =>
      turn(saved, { limit: compacted ? TURN_LIMIT_COMPACTED : TURN_LIMIT }),
    ),
    [ReferenceSection.recalledConversation]: matching
      .slice(0, RECALLED_TURNS)
      .map((saved) => turn(saved, { limit: RECALL_LIMIT, query: input })),
    [ReferenceSection.historyCoverage]: {
      totalTurns: kept.length,
      recentTurns: recent.length,
      olderMatchingTurns: matching.length,
      olderTurnsRecalled: Math.min(RECALLED_TURNS, matching.length),
      compacted,
      originalsRetained: true,
      rules: COVERAGE_RULES,
    },
  };
  if (compacted && older.length > 0) sections[ReferenceSection.conversationSummary] = digest(older);
  return sections;
}

/** A status as the digest counts it: its text form, "unknown" when missing. */
function statusName(saved: JsonMap): string {
  const status = read(saved, "status");
  return status === null ? "unknown" : textForm(status);
}

function counts(statuses: ReadonlyMap<string, number>): JsonMap {
  const out: JsonMap = {};
  for (const [status, count] of statuses) setOwn<unknown>(out, status, count);
  return out;
}

/** The local digest of older turns; `turns` must hold at least one turn with a text id. */
function digest(turns: readonly JsonMap[]): JsonMap {
  const first = turns[0];
  const last = turns[turns.length - 1];
  if (first === undefined || last === undefined) throw new RangeError("A digest needs at least one turn.");

  const statuses = new Map<string, number>();
  const questions: JsonMap[] = [];
  const results = new Map<string, string>();
  for (const saved of turns) {
    const status = statusName(saved);
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
    if (read(saved, "status") === "question") {
      const asked = read(saved, "questions");
      questions.push({
        id: read(saved, "id"),
        request: excerpt(textOf(read(saved, "input")), DIGEST_QUESTION_EXCERPT),
        questions: Array.isArray(asked) ? asked.slice(0, QUESTIONS_PER_TURN) : [],
      });
    }
    for (const receipt of receiptsOf(saved)) {
      if (!isJsonMap(receipt)) continue;
      const reference = `${textOf(read(receipt, "clientId"))}:${textOf(read(receipt, "targetId"))}`;
      const named = read(receipt, "title") ?? read(receipt, "type");
      // A later receipt for the same record brings its newer title but keeps the first position.
      results.set(reference, excerpt(textOf(named), DIGEST_EXCERPT));
    }
  }

  return {
    method: "local-extractive-v1",
    coveredTurns: turns.length,
    from: read(first, "createdAt"),
    through: read(last, "createdAt"),
    lastSourceId: read(last, "id"),
    statuses: counts(statuses),
    recentTopics: turns.slice(-DIGEST_TOPICS).map((saved) => ({
      sourceId: read(saved, "id"),
      requestExcerpt: excerpt(textOf(read(saved, "input")), DIGEST_EXCERPT),
      resultExcerpt: excerpt(textOf(read(saved, "reply")), DIGEST_EXCERPT),
      status: read(saved, "status"),
    })),
    savedResults: [...results]
      .slice(-DIGEST_RESULTS)
      .reverse()
      .map(([reference, title]) => ({ reference, title })),
    unresolvedQuestions: questions.slice(-DIGEST_QUESTIONS).reverse(),
    notice: DIGEST_NOTICE,
  };
}

export const ConversationContext = Object.freeze({ build, digest, turn, excerpt, terms, relevance });
