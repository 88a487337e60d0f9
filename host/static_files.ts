/**
 * The build's own files, which lie outside the data folder: the built application, served only
 * from inside its folder with their content types, and the build's manifest.
 */
import { promises as fs, readFileSync } from "node:fs";
import path from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".gif": "image/gif",
  ".jpeg": "image/jpeg",
  ".heic": "image/heic",
  ".pdf": "application/pdf",
  ".m4a": "audio/mp4",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".weba": "audio/webm",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
};

export function contentTypeOf(fileName: string): string {
  return TYPES[path.extname(fileName).toLowerCase()] ?? "application/octet-stream";
}

/**
 * Whether a media file may be shown in the browser: pictures, sound, video, PDF and plain text.
 * Everything else is offered as a download, so no file of the library can run as a page.
 */
export function showsInline(type: string): boolean {
  return /^(image\/(png|jpeg|gif|webp|heic)|audio\/|video\/|application\/pdf|text\/plain)/.test(type);
}

/**
 * The extension under which a file of the given type is served as that type and shown in the
 * browser; ".bin", which is only ever downloaded, for any type not shown inline or not known.
 */
export function extensionShownInline(mime: string): string {
  const wanted = mime.split(";")[0]?.trim().toLowerCase() ?? "";
  for (const [extension, type] of Object.entries(TYPES)) {
    if (type.split(";")[0] === wanted && showsInline(type)) return extension;
  }
  return ".bin";
}

export interface StaticFile {
  body: Buffer;
  type: string;
}

/** A request's target, read once: every route is decided on these segments, never on the raw text. */
export interface RequestTarget {
  /**
   * The path's segments, percent-escapes decoded first and empty segments dropped, so "/index.html/",
   * "//index.html", "/%69ndex.html" and "/index.html%2f" are all ["index.html"]; null for a path no
   * file can have (a bad escape, NUL, a backslash, "." or "..").
   */
  segments: string[] | null;
  query: URLSearchParams;
}

export function requestTarget(target: string): RequestTarget {
  const mark = target.indexOf("?");
  const rawPath = mark < 0 ? target : target.slice(0, mark);
  const query = new URLSearchParams(mark < 0 ? "" : target.slice(mark + 1));
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { segments: null, query };
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return { segments: null, query };
  const segments = decoded.split("/").filter((segment) => segment !== "");
  if (segments.some((segment) => segment === "." || segment === "..")) return { segments: null, query };
  return { segments, query };
}

/** The file for a request's segments, or null when there is none or it would lie outside the folder. */
export async function readStaticFile(
  appFolder: string,
  segments: readonly string[],
): Promise<StaticFile | null> {
  const file = path.join(appFolder, ...segments);
  const relative = path.relative(appFolder, file);
  if (relative.startsWith("..") || path.isAbsolute(relative)) return null;
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return null;
    return {
      body: await fs.readFile(file),
      type: TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    };
  } catch {
    return null;
  }
}

/** Whether the application's folder holds its page (the application was built). */
export async function hasIndexPage(appFolder: string): Promise<boolean> {
  return fs.stat(path.join(appFolder, "index.html")).then(
    (stat) => stat.isFile(),
    () => false,
  );
}

let knownVersion: string | null = null;

/** The version of this build, read once from its manifest; empty when it has none. */
export function buildVersion(): string {
  knownVersion ??= readVersion();
  return knownVersion;
}

function readVersion(): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
    const version = (manifest as { version?: unknown }).version;
    return typeof version === "string" ? version : "";
  } catch {
    return "";
  }
}
