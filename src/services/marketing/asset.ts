/**
 * The artwork of a feature suggestion. The service never sends the image itself: a suggestion
 * names it with a descriptor (an id from a fixed list, a path that the id and digest fix, the
 * SHA-256 of the bytes and the pixel size), and the app downloads it from that one folder of the
 * account service's origin, without the account's token, checks that the bytes are exactly the
 * announced WebP image and keeps it in a small cache by digest. A download is bounded in size and
 * time; its 40-second limit closes the exchange (in the page, the host's connection) at once.
 */
import { FormatError } from "../../platform/errors";
import { sha256Hex } from "../../platform/hashes";
import {
  HttpBodyTooLargeError,
  type HttpLimits,
  type HttpResponse,
  headerValue,
  type PlatformHttp,
} from "../../platform/http";
import { isJsonMap } from "../../platform/json";
import type { ServiceOrigin } from "../../platform/service_origin";
import { type LimitTimers, SYSTEM_TIMERS } from "../../platform/time_limit";

export const ARTWORK_INVALID = "Invalid banner artwork.";
export const ARTWORK_UNTRUSTED = "Untrusted banner artwork.";
export const BANNER_COPY_INVALID = "Invalid banner copy.";
export const ARTWORK_UNAVAILABLE = "Artwork unavailable.";
export const ARTWORK_TOO_LARGE = "Artwork too large.";
export const ARTWORK_INTEGRITY = "Artwork integrity check failed.";
export const ARTWORK_DIMENSIONS = "Artwork dimensions changed.";

export const MAX_ARTWORK_BYTES = 262_144;
export const MAX_ARTWORK_SIDE = 1024;
export const ARTWORK_CACHE_ENTRIES = 20;
/** The whole download, from its start until the last byte. */
export const ARTWORK_DEADLINE_MS = 40_000;
export const ARTWORK_FOLDER = "/assets/marketing/";

/** 10 s to connect, 15 s for the answer's head and between two chunks, at most 262,144 bytes. */
export const ARTWORK_LIMITS: HttpLimits = {
  connectTimeoutMs: 10_000,
  openTimeoutMs: 10_000,
  responseTimeoutMs: 15_000,
  bodyGapTimeoutMs: 15_000,
  maxBodyBytes: MAX_ARTWORK_BYTES,
};

export const ARTWORK_IDS: ReadonlySet<string> = new Set([
  "ai-voice",
  "smart-followups",
  "client-memory",
  "quotations",
  "product-catalog",
  "agreements",
  "branded-media",
  "media-library",
  "contact-linking",
  "meeting-notes",
  "personal-reminders",
  "team-workspace",
  "multi-business",
  "reports",
  "company-knowledge",
  "language-choice",
  "task-history",
  "notifications",
  "beta-program",
  "feedback",
]);

const SHA256_HEX = /^[a-f0-9]{64}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what the rule refuses
const CONTROL = /[\x00-\x1f\x7f]/;

/**
 * The rule of every text a suggestion shows: text, not blank, at most `limit` UTF-16 units, no
 * control character. The value is kept as sent, untrimmed.
 */
export function bannerText(value: unknown, limit: number): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > limit || CONTROL.test(value)) {
    throw new FormatError(BANNER_COPY_INVALID);
  }
  return value;
}

function side(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_ARTWORK_SIDE;
}

/** A checked artwork descriptor; its id and alt text are checked but not kept. */
export class MarketingAsset {
  private constructor(
    readonly path: string,
    readonly sha256: string,
    readonly width: number,
    readonly height: number,
  ) {}

  static parse(value: unknown): MarketingAsset {
    if (
      !isJsonMap(value) ||
      typeof value.id !== "string" ||
      !ARTWORK_IDS.has(value.id) ||
      typeof value.path !== "string" ||
      typeof value.sha256 !== "string" ||
      !SHA256_HEX.test(value.sha256) ||
      !side(value.width) ||
      !side(value.height)
    ) {
      throw new FormatError(ARTWORK_INVALID);
    }
    if (value.path !== `${ARTWORK_FOLDER}${value.id}-${value.sha256.slice(0, 12)}.webp`) {
      throw new FormatError(ARTWORK_UNTRUSTED);
    }
    bannerText(value.alt, 240);
    return new MarketingAsset(value.path, value.sha256, value.width, value.height);
  }
}

/** Reads an image's pixel size; fails when the bytes are no image it can decode. */
export type ArtworkDecoder = (bytes: Uint8Array) => Promise<{ width: number; height: number }>;

/** The browser's decoder; the bitmap is closed on every path. */
export const browserArtworkDecoder: ArtworkDecoder = async (bytes) => {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: "image/webp" }));
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
};

export interface ArtworkSource {
  readonly http: PlatformHttp;
  /** The account service's origin, or null when none is set up. */
  readonly origin: () => Promise<ServiceOrigin | null>;
  readonly decoder: ArtworkDecoder;
  readonly timers?: LimitTimers;
}

const ascii = (bytes: Uint8Array, from: number) => String.fromCharCode(...bytes.subarray(from, from + 4));

function mimeOf(response: HttpResponse): string {
  return (headerValue(response.headers, "content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

/** Verified artwork by digest, oldest first, at most 20; an entry is never verified again. */
export class MarketingAssetCache {
  private readonly entries = new Map<string, Uint8Array>();
  private readonly timers: LimitTimers;

  constructor(private readonly source: ArtworkSource) {
    this.timers = source.timers ?? SYSTEM_TIMERS;
  }

  get size(): number {
    return this.entries.size;
  }

  has(sha256: string): boolean {
    return this.entries.has(sha256);
  }

  /** The verified bytes of the artwork, from the cache or from one bounded download. */
  async load(asset: MarketingAsset): Promise<Uint8Array> {
    const cached = this.entries.get(asset.sha256);
    if (cached !== undefined) return cached;
    const closer = new AbortController();
    const deadline = this.timers.setTimeout(() => closer.abort(), ARTWORK_DEADLINE_MS);
    try {
      const bytes = await this.download(asset, closer.signal);
      await this.verifyBytes(asset, bytes);
      if (this.entries.size >= ARTWORK_CACHE_ENTRIES) {
        const oldest = this.entries.keys().next().value as string;
        this.entries.delete(oldest);
      }
      this.entries.set(asset.sha256, bytes);
      return bytes;
    } finally {
      this.timers.clearTimeout(deadline);
      closer.abort();
    }
  }

  private async download(asset: MarketingAsset, signal: AbortSignal): Promise<Uint8Array> {
    const origin = await this.source.origin();
    if (origin === null) throw new FormatError(ARTWORK_UNAVAILABLE);
    let response: HttpResponse;
    try {
      response = await this.source.http.send({
        method: "GET",
        url: origin.origin + asset.path,
        headers: [["Accept", "image/webp"]],
        limits: ARTWORK_LIMITS,
        signal,
      });
    } catch (error) {
      if (error instanceof HttpBodyTooLargeError) throw new FormatError(ARTWORK_TOO_LARGE);
      throw error;
    }
    const declared = headerValue(response.headers, "content-length");
    if (
      response.status !== 200 ||
      headerValue(response.headers, "location") !== null ||
      mimeOf(response) !== "image/webp" ||
      (declared !== null && !(/^\d+$/.test(declared.trim()) && Number(declared) <= MAX_ARTWORK_BYTES))
    ) {
      throw new FormatError(ARTWORK_UNAVAILABLE);
    }
    if (response.body.length > MAX_ARTWORK_BYTES) throw new FormatError(ARTWORK_TOO_LARGE);
    return response.body;
  }

  /** Completes when the bytes are the announced artwork: digest, WebP header and decoded size. */
  async verifyBytes(asset: MarketingAsset, bytes: Uint8Array): Promise<void> {
    if (bytes.length > MAX_ARTWORK_BYTES) throw new FormatError(ARTWORK_TOO_LARGE);
    if (
      bytes.length < 12 ||
      sha256Hex(bytes) !== asset.sha256 ||
      ascii(bytes, 0) !== "RIFF" ||
      ascii(bytes, 8) !== "WEBP"
    ) {
      throw new FormatError(ARTWORK_INTEGRITY);
    }
    let size: { width: number; height: number };
    try {
      size = await this.source.decoder(bytes);
    } catch {
      throw new FormatError(ARTWORK_DIMENSIONS);
    }
    if (size.width !== asset.width || size.height !== asset.height) throw new FormatError(ARTWORK_DIMENSIONS);
  }
}
