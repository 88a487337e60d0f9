/**
 * Web research at the fake provided AI: a text request whose input carries `webResearch` (the
 * mode, the query and the page to open). The service does the research, so it checks the input on
 * its own side and never trusts the device's link rules: a page that is not HTTPS on the default
 * port, or an input of the wrong shape, is refused as a malformed request before anything is kept
 * or charged.
 *
 * The answer is a research result ({text, webResearch: {toolCalls, sources}}). A test picks a valid
 * one or one broken on purpose in the ways a research answer can go wrong.
 */
import { FakeError } from "./state";

type Json = Record<string, unknown>;

/**
 * The research result a script asks for: a valid one, or one with two tool calls, 31 sources, a
 * source that is no proper source map, a source on a private host, a title of 300 characters, or
 * two sources that differ only by their fragment.
 */
export type FakeResearchAnswer =
  | "valid"
  | "twoToolCalls"
  | "tooManySources"
  | "malformedSource"
  | "privateSource"
  | "longTitle"
  | "fragmentDuplicates";

/** The findings of every valid result; tests compare against it. */
export const FAKE_RESEARCH_FINDINGS = "Spring tile prices rose slightly [1].";
/** The source a search answers with. */
export const FAKE_SEARCH_SOURCE = "https://news.northwind.org/tiles";

function invalid(): never {
  throw new FakeError(400, "invalid_request", "The research request is malformed.");
}

/** HTTPS on the default port, read by the service's own parser. */
function isHttpsDefaultPort(text: unknown): boolean {
  if (typeof text !== "string") return false;
  try {
    const url = new URL(text);
    return url.protocol === "https:" && url.port === "";
  } catch {
    return false;
  }
}

/** Refuses a research input of the wrong shape, or whose page is not HTTPS on the default port. */
export function checkResearchInput(research: unknown): void {
  if (research === null || typeof research !== "object" || Array.isArray(research)) invalid();
  const { mode, query, urls } = research as Json;
  if (typeof query !== "string" || query.trim() === "" || !Array.isArray(urls)) invalid();
  if (!((mode === "search" && urls.length === 0) || (mode === "page" && urls.length === 1))) invalid();
  if (!urls.every(isHttpsDefaultPort)) invalid();
}

function source(url: string, title: string, cited = true): Json {
  return { url, title, cited };
}

/** The result of a research request, as the script asks. */
export function researchResult(research: Json, answer: FakeResearchAnswer = "valid"): Json {
  const urls = research.urls as string[];
  const consulted = urls[0] ?? FAKE_SEARCH_SOURCE;
  let toolCalls = 1;
  let sources: unknown[] = [source(consulted, "Opened page")];
  switch (answer) {
    case "valid":
      break;
    case "twoToolCalls":
      toolCalls = 2;
      break;
    case "tooManySources":
      sources = Array.from({ length: 31 }, (_, i) => source(`https://news.northwind.org/${i}`, `Story ${i}`));
      break;
    case "malformedSource":
      sources = [{ url: consulted, title: "Opened page", cited: "yes" }];
      break;
    case "privateSource":
      sources = [...sources, source("https://files.northwind.internal/price-list", "Internal list")];
      break;
    case "longTitle":
      sources = [source(consulted, "T".repeat(300))];
      break;
    case "fragmentDuplicates":
      sources = [source(`${consulted}#prices`, "Prices"), source(`${consulted}#top`, "Top", false)];
      break;
  }
  return { text: `  ${FAKE_RESEARCH_FINDINGS}\n`, webResearch: { toolCalls, sources } };
}
