/**
 * The offline voice model set: the files the on-device voice detector loads (four of a streaming
 * keyword spotter for the wake phrase, one speaker-embedding model), their exact sizes and SHA-256
 * digests, where each is downloaded from, the hosts a download may reach, the two credit links and
 * the brand word's pieces in the keyword model's vocabulary.
 *
 * Plain data and pure rules, so that the page and the local host compile the same module: the page
 * reads the set from the host, and the host checks every address it is asked to fetch against its
 * own copy, so it never becomes a relay to anywhere else.
 *
 * This build names no download host and no digest: every entry's address is empty, which the
 * allow-list refuses, so a download stops before any request and no file can pass verification.
 * The set's shape is complete so that the values, once chosen, are filled in here alone. Tests
 * hand the in-process local host a set of their own (`LocalHost.start`'s `voiceModels`); nothing
 * in a running application can.
 */
import type { CodecMap } from "./channel/codec";
import { isPlainFileName } from "./files";

export const KEYWORD_ENCODER = "encoder-epoch-12-avg-2-chunk-16-left-64.int8.onnx";
export const KEYWORD_DECODER = "decoder-epoch-12-avg-2-chunk-16-left-64.int8.onnx";
export const KEYWORD_JOINER = "joiner-epoch-12-avg-2-chunk-16-left-64.int8.onnx";
export const KEYWORD_TOKENS = "tokens.txt";
export const SPEAKER_MODEL = "speaker.onnx";

/** The keyword-spotting model's repository on the model hub. */
export const KEYWORD_REPOSITORY = "sherpa-onnx-kws-zipformer-gigaspeech-3.3M-2024-01-01";
/** The speaker model's repository on the model-sharing site, and its file there ("speaker.onnx" here). */
export const SPEAKER_REPOSITORY = "campplus-onnx";
export const SPEAKER_SOURCE_FILE = "3dspeaker_speech_campplus_sv_zh_en_16k-common_advanced.onnx";

/** The full manifest's names and sizes, in the order of downloading and of checking. */
const SIZES: ReadonlyArray<readonly [string, number]> = [
  [KEYWORD_ENCODER, 4_807_159],
  [KEYWORD_DECODER, 277_985],
  [KEYWORD_JOINER, 163_380],
  [KEYWORD_TOKENS, 5_006],
  [SPEAKER_MODEL, 28_281_164],
];

export const VOICE_MODEL_NAMES: readonly string[] = SIZES.map(([name]) => name);

/** The full manifest's size (33,534,694 bytes), whatever set or manifest a pack holds. */
export const VOICE_MODEL_TOTAL_BYTES = SIZES.reduce((sum, [, bytes]) => sum + bytes, 0);

/** One file of the set. */
export interface VoiceModelEntry {
  /** The file's plain name in the pack directory. */
  readonly name: string;
  /** Its exact size. */
  readonly bytes: number;
  /** SHA-256 of the whole file, 64 lower-case hexadecimal characters; anything else never matches. */
  readonly sha256: string;
  /** The address it is downloaded from; empty when none is configured (the allow-list refuses it). */
  readonly url: string;
}

/** The hosts a download may reach; an empty name allows nothing. */
export interface VoiceModelHosts {
  /** The public code-hosting site's main host. */
  readonly codeHost: string;
  /** That site's release-asset host. */
  readonly releaseAssetHost: string;
  /** The model hub's API host, which serves the keyword-spotting repository's files. */
  readonly hubApiHost: string;
  /** The model hub's domain, whose content-delivery hosts lie directly under it. */
  readonly hubDomain: string;
  /** How the first label of a hub content-delivery host begins (one or more of a–z, 0–9, "-" follow). */
  readonly hubDeliveryPrefix: string;
  /** The model-sharing site's content-delivery host, allowed only for paths below "/xet-bridge-us/". */
  readonly sharingDeliveryHost: string;
}

export interface VoiceModelSet {
  /** The full manifest, in the order of downloading and of checking. */
  readonly files: readonly VoiceModelEntry[];
  readonly hosts: VoiceModelHosts;
  /** The one pinned address of the speaker model, allowed exactly as it is; empty when none. */
  readonly speakerUrl: string;
  /** A test's model host on this machine ("http://127.0.0.1:PORT"); null in every real set. */
  readonly loopbackOrigin: string | null;
  /** The public pages the credit line links to; empty when none is configured. */
  readonly creditLinks: { readonly keywordModel: string; readonly speakerModel: string };
  /** The brand word in the keyword model's token vocabulary, as listed in "tokens.txt". */
  readonly brandWordPieces: readonly string[];
}

// ---- This build's set -------------------------------------------------------------------------

const HOSTS: VoiceModelHosts = {
  codeHost: "",
  releaseAssetHost: "",
  hubApiHost: "",
  hubDomain: "",
  hubDeliveryPrefix: "",
  sharingDeliveryHost: "",
};
/** The keyword-spotting repository's owner on the model hub. */
const KEYWORD_REPOSITORY_OWNER = "";
/** Pinned to one commit of `SPEAKER_REPOSITORY`, naming `SPEAKER_SOURCE_FILE`. */
const SPEAKER_URL = "";
/** The published files' digests, by name. */
const DIGESTS: Readonly<Record<string, string>> = {};

/** The hub's repository file interface for one keyword-spotting file; empty without a host and owner. */
export function keywordModelUrl(hubApiHost: string, owner: string, name: string): string {
  if (hubApiHost === "" || owner === "") return "";
  const query = new URLSearchParams({ Revision: "master", FilePath: name });
  return `https://${hubApiHost}/api/v1/models/${owner}/${KEYWORD_REPOSITORY}/repo?${query}`;
}

export const BUILD_VOICE_MODEL_SET: VoiceModelSet = Object.freeze({
  files: SIZES.map(([name, bytes]) =>
    Object.freeze({
      name,
      bytes,
      sha256: DIGESTS[name] ?? "",
      url:
        name === SPEAKER_MODEL
          ? SPEAKER_URL
          : keywordModelUrl(HOSTS.hubApiHost, KEYWORD_REPOSITORY_OWNER, name),
    }),
  ),
  hosts: HOSTS,
  speakerUrl: SPEAKER_URL,
  loopbackOrigin: null,
  creditLinks: { keywordModel: "", speakerModel: "" },
  brandWordPieces: [],
});

// ---- The allow-list -----------------------------------------------------------------------------

export const MODEL_ADDRESS_REFUSED_SENTENCE = "The model download address is not trusted.";

/** The authority as written: after "scheme://", up to the first "/", "\", "?" or "#". */
const WRITTEN_AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/\\?#]*)/;
const LOOPBACK_ORIGIN = /^http:\/\/127\.0\.0\.1:[0-9]{1,5}$/;

function escapedForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Whether a download may go to `address`: "https" on port 443 with no user information, to one of
 * the set's hosts, to the pinned speaker address exactly, to the sharing site's delivery host below
 * "/xet-bridge-us/", or to a hub delivery host (the prefix and one or more of a–z, 0–9, "-" as the
 * first label, directly under the hub's domain). A test set's loopback origin is allowed as well.
 *
 * The host is judged as written: an address whose host the URL parser had to change (capitals,
 * escapes, white space it drops) is refused, so that the case-sensitive patterns mean what they say.
 */
export function allowedModelUrl(address: string, set: VoiceModelSet): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const authority = WRITTEN_AUTHORITY.exec(address)?.[1];
  if (authority === undefined || authority.includes("@") || url.username !== "" || url.password !== "") {
    return false;
  }
  if (set.loopbackOrigin !== null && LOOPBACK_ORIGIN.test(set.loopbackOrigin)) {
    if (url.origin === set.loopbackOrigin && `http://${authority}` === set.loopbackOrigin) return true;
  }
  if (url.protocol !== "https:" || url.port !== "") return false;
  const host = authority.endsWith(":443") ? authority.slice(0, -":443".length) : authority;
  if (host !== url.hostname || host === "") return false;
  const { hosts } = set;
  if ([hosts.codeHost, hosts.releaseAssetHost, hosts.hubApiHost].includes(host)) return true;
  if (set.speakerUrl !== "" && url.href === hrefOf(set.speakerUrl)) return true;
  if (host === hosts.sharingDeliveryHost && url.pathname.startsWith("/xet-bridge-us/")) return true;
  if (hosts.hubDomain === "" || hosts.hubDeliveryPrefix === "") return false;
  const delivery = new RegExp(
    `^${escapedForPattern(hosts.hubDeliveryPrefix)}[a-z0-9-]+\\.${escapedForPattern(hosts.hubDomain)}$`,
  );
  return delivery.test(host);
}

function hrefOf(address: string): string | null {
  try {
    return new URL(address).href;
  } catch {
    return null;
  }
}

/**
 * Whether the models can be had from a set: every file with a digest it can match and an address
 * the set's own allow-list admits, the brand word's pieces for the wake phrases, and both credit
 * links. This build's set is not; a test host's set of served files is.
 */
export function voiceModelSetComplete(set: VoiceModelSet): boolean {
  return (
    set.files.length > 0 &&
    set.files.every((entry) => isModelDigest(entry.sha256) && allowedModelUrl(entry.url, set)) &&
    set.brandWordPieces.length > 0 &&
    set.creditLinks.keywordModel !== "" &&
    set.creditLinks.speakerModel !== ""
  );
}

// ---- Across the host channel --------------------------------------------------------------------

export const UNREADABLE_MODEL_SET = "The voice model set is unreadable.";

const HEX_DIGEST = /^[0-9a-f]{64}$/;

/** Whether a digest is one a file can match: 64 lower-case hexadecimal characters. */
export function isModelDigest(sha256: string): boolean {
  return HEX_DIGEST.test(sha256);
}

/** The set as the host channel carries it. */
export function voiceModelSetAnswer(set: VoiceModelSet): CodecMap {
  return {
    files: set.files.map((entry) => ({ ...entry })),
    hosts: { ...set.hosts },
    speakerUrl: set.speakerUrl,
    loopbackOrigin: set.loopbackOrigin,
    creditLinks: { ...set.creditLinks },
    brandWordPieces: [...set.brandWordPieces],
  };
}

function mapOf(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value) || value instanceof Uint8Array) {
    throw new TypeError(UNREADABLE_MODEL_SET);
  }
  return value as Record<string, unknown>;
}

function textOf(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new TypeError(UNREADABLE_MODEL_SET);
  return value;
}

function entryOf(value: unknown): VoiceModelEntry {
  const map = mapOf(value);
  const name = textOf(map, "name");
  const bytes = map.bytes;
  if (!isPlainFileName(name) || typeof bytes !== "number" || !Number.isSafeInteger(bytes) || bytes < 0) {
    throw new TypeError(UNREADABLE_MODEL_SET);
  }
  return Object.freeze({ name, bytes, sha256: textOf(map, "sha256"), url: textOf(map, "url") });
}

/**
 * A set read back from what the host channel carried, or handed to the local host: every field in
 * its place, plain distinct names, whole sizes, and a loopback origin only of the form tests use.
 * Anything else fails with a `TypeError`.
 */
export function voiceModelSetFrom(value: unknown): VoiceModelSet {
  const map = mapOf(value);
  if (!Array.isArray(map.files)) throw new TypeError(UNREADABLE_MODEL_SET);
  const files = map.files.map(entryOf);
  if (new Set(files.map((entry) => entry.name)).size !== files.length)
    throw new TypeError(UNREADABLE_MODEL_SET);
  const hosts = mapOf(map.hosts);
  const links = mapOf(map.creditLinks);
  const loopbackOrigin = map.loopbackOrigin ?? null;
  if (
    loopbackOrigin !== null &&
    !(typeof loopbackOrigin === "string" && LOOPBACK_ORIGIN.test(loopbackOrigin))
  ) {
    throw new TypeError(UNREADABLE_MODEL_SET);
  }
  const pieces = map.brandWordPieces;
  if (!Array.isArray(pieces) || !pieces.every((piece) => typeof piece === "string")) {
    throw new TypeError(UNREADABLE_MODEL_SET);
  }
  return Object.freeze({
    files: Object.freeze(files),
    hosts: Object.freeze({
      codeHost: textOf(hosts, "codeHost"),
      releaseAssetHost: textOf(hosts, "releaseAssetHost"),
      hubApiHost: textOf(hosts, "hubApiHost"),
      hubDomain: textOf(hosts, "hubDomain"),
      hubDeliveryPrefix: textOf(hosts, "hubDeliveryPrefix"),
      sharingDeliveryHost: textOf(hosts, "sharingDeliveryHost"),
    }),
    speakerUrl: textOf(map, "speakerUrl"),
    loopbackOrigin,
    creditLinks: Object.freeze({
      keywordModel: textOf(links, "keywordModel"),
      speakerModel: textOf(links, "speakerModel"),
    }),
    brandWordPieces: Object.freeze([...(pieces as string[])]),
  });
}
