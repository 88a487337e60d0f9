/**
 * The one public page a research request names, read on the service's side for a model that
 * cannot open pages itself. The connection is the host's own public downloads (`PublicDownloads`):
 * the link held to the public link rules, every address its name resolves to public, TLS verified
 * for the name, no proxy. Redirects are walked here as the app's link import walks them: at most 3,
 * each target held to the same rules before it is opened. Only a final 200 answer of a web page or
 * plain text is read, at most 512 KiB of it.
 *
 * The page's readable text is what parse5 finds in its body outside scripts, styles and other
 * parts that are never shown, a block element on a line of its own; its title is the document's
 * title. A page refused by the rules fails as the provider's input check would
 * ("provider_preflight_rejected"); a page that cannot be read, as unavailable
 * ("provider_unavailable").
 *
 * `npm run services` reads only public servers; a test hands in the resolver, the authority and
 * the address rule under which its own loopback server counts as one.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type DefaultTreeAdapterMap, parse } from "parse5";
import { DataFolder } from "../../../host/data_folder";
import {
  MAX_PUBLIC_PAGE_BYTES,
  type PublicDownloadSettings,
  PublicDownloads,
} from "../../../host/public_downloads";
import { HostCallError } from "../../../src/platform/errors";
import { publicMediaUri } from "../../../src/platform/public_media";
import { InputFailure } from "./model_inputs";

type Node = DefaultTreeAdapterMap["node"];
type Element = DefaultTreeAdapterMap["element"];

/** What the model is given of a page. */
export interface ReadPage {
  /** The page's title, or its host when it has none. */
  readonly title: string;
  readonly text: string;
}

/** The first request and up to 3 redirects. */
const MAX_REQUESTS = 4;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const PAGE_TYPES = new Set(["text/html", "application/xhtml+xml", "text/plain"]);
/** Never shown, so never read. */
const HIDDEN = new Set([
  "script",
  "style",
  "noscript",
  "template",
  "svg",
  "math",
  "head",
  "iframe",
  "object",
  "canvas",
]);
const BLOCKS = new Set([
  "address",
  "article",
  "aside",
  "blockquote",
  "br",
  "dd",
  "div",
  "dl",
  "dt",
  "figcaption",
  "figure",
  "footer",
  "form",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "header",
  "hr",
  "li",
  "main",
  "nav",
  "ol",
  "p",
  "pre",
  "section",
  "table",
  "td",
  "th",
  "tr",
  "ul",
]);
/** The longest title a research source may carry. */
const MAX_TITLE_CHARS = 240;

function isElement(node: Node): node is Element {
  return "tagName" in node;
}

/** The text under `node`, blocks on lines of their own. */
function collect(node: Node, out: string[]): void {
  if (node.nodeName === "#text") {
    out.push((node as DefaultTreeAdapterMap["textNode"]).value);
    return;
  }
  if (isElement(node) && HIDDEN.has(node.tagName)) return;
  const block = isElement(node) && BLOCKS.has(node.tagName);
  if (block) out.push("\n");
  for (const child of "childNodes" in node ? node.childNodes : []) collect(child, out);
  if (block) out.push("\n");
}

function lines(text: string): string {
  return text
    .split("\n")
    .map((line) => line.replace(/\s+/g, " ").trim())
    .filter((line) => line !== "")
    .join("\n");
}

function find(node: Node, tag: string): Element | null {
  if (isElement(node) && node.tagName === tag) return node;
  for (const child of "childNodes" in node ? node.childNodes : []) {
    const found = find(child, tag);
    if (found !== null) return found;
  }
  return null;
}

/** The readable text and title of an HTML page. */
export function readableText(html: string): { title: string; text: string } {
  const document = parse(html);
  const title = find(document, "title");
  const titleText: string[] = [];
  if (title !== null) for (const child of title.childNodes) collect(child, titleText);
  const body = find(document, "body");
  const text: string[] = [];
  if (body !== null) collect(body, text);
  return { title: lines(titleText.join(" ")).replace(/\n/g, " "), text: lines(text.join("")) };
}

/** The page's characters, in the character set its type names (UTF-8 when none or an unknown one). */
function decoded(bytes: Uint8Array, type: string): string {
  const label = /charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1] ?? "utf-8";
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return new TextDecoder("utf-8").decode(bytes);
  }
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: a title loses its control characters.
const CONTROL = /[\u0000-\u001f\u007f]/g;

export class PageReader {
  private readonly settings: PublicDownloadSettings;
  private counter = 0;

  constructor(settings: PublicDownloadSettings = {}) {
    this.settings = settings;
  }

  /** Reads the page at `url`; throws `InputFailure` with the code the request fails with. */
  async read(url: string): Promise<ReadPage> {
    // The downloads keep files only for bodies they save, which a page read never does.
    const folder = await mkdtemp(path.join(os.tmpdir(), "mirvane-fake-pages-"));
    const downloads = new PublicDownloads(await DataFolder.open(folder), this.settings);
    try {
      return await this.fetched(downloads, url);
    } catch (error) {
      if (error instanceof InputFailure) throw error;
      if (error instanceof HostCallError && ["link_refused", "not_public"].includes(error.code)) {
        throw new InputFailure("provider_preflight_rejected");
      }
      throw new InputFailure("provider_unavailable");
    } finally {
      downloads.closeAll();
      await rm(folder, { recursive: true, force: true });
    }
  }

  private async fetched(downloads: PublicDownloads, first: string): Promise<ReadPage> {
    let url = first;
    for (let request = 1; ; request += 1) {
      const id = `page_${++this.counter}`;
      const head = await downloads.open(id, url);
      const header = (name: string) => head.headers.find(([key]) => key === name)?.[1] ?? null;
      if (REDIRECT_STATUSES.has(head.status)) {
        const location = header("location");
        await downloads.cancel(id);
        if (location === null || request === MAX_REQUESTS) throw new InputFailure("provider_unavailable");
        try {
          url = publicMediaUri(new URL(location, url).href);
        } catch {
          throw new InputFailure("provider_preflight_rejected");
        }
        continue;
      }
      const type = header("content-type") ?? "";
      const mime = type.split(";")[0]?.trim().toLowerCase() ?? "";
      if (head.status !== 200 || !PAGE_TYPES.has(mime)) {
        await downloads.cancel(id);
        throw new InputFailure("provider_unavailable");
      }
      const characters = decoded(await downloads.readPage(id, MAX_PUBLIC_PAGE_BYTES), type);
      const page = mime === "text/plain" ? { title: "", text: lines(characters) } : readableText(characters);
      const title = page.title.replace(CONTROL, "").slice(0, MAX_TITLE_CHARS) || new URL(first).hostname;
      return { title, text: page.text };
    }
  }
}
