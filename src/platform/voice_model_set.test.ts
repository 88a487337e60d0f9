import { describe, expect, it } from "vitest";
import {
  allowedModelUrl,
  BUILD_VOICE_MODEL_SET,
  keywordModelUrl,
  VOICE_MODEL_NAMES,
  VOICE_MODEL_TOTAL_BYTES,
  type VoiceModelSet,
  voiceModelSetAnswer,
  voiceModelSetComplete,
  voiceModelSetFrom,
} from "./voice_model_set";

const SPEAKER = "https://share.test/org/campplus-onnx/resolve/0123abcd/speaker-file.onnx?download=true";

/** A set whose hosts are test names, so the allow-list's rules can be seen one by one. */
const NAMED: VoiceModelSet = {
  ...BUILD_VOICE_MODEL_SET,
  hosts: {
    codeHost: "code.test",
    releaseAssetHost: "assets.code.test",
    hubApiHost: "api.hub.test",
    hubDomain: "hub.test",
    hubDeliveryPrefix: "cdn-",
    sharingDeliveryHost: "cas.share.test",
  },
  speakerUrl: SPEAKER,
};

const hubFile = keywordModelUrl("api.hub.test", "org", "tokens.txt");

describe("the model download allow-list", () => {
  it.each([
    ["the code host", "https://code.test/org/repo/releases/download/v1/model.onnx"],
    ["its release-asset host", "https://assets.code.test/1234/model.onnx?sig=abc"],
    ["the hub's repository file interface", hubFile],
    ["port 443 written out", hubFile.replace("api.hub.test", "api.hub.test:443")],
    ["the pinned speaker address", SPEAKER],
    [
      "the sharing site's delivery host below /xet-bridge-us/",
      "https://cas.share.test/xet-bridge-us/ab/cd?x=1",
    ],
    ["a hub delivery host", "https://cdn-eu-1.hub.test/models/tokens.txt"],
  ])("allows %s", (_case, address) => {
    expect(allowedModelUrl(address, NAMED)).toBe(true);
  });

  it.each([
    ["plain http", hubFile.replace("https:", "http:")],
    ["port 8443", hubFile.replace("api.hub.test", "api.hub.test:8443")],
    ["port 443 written with a leading zero", hubFile.replace("api.hub.test", "api.hub.test:0443")],
    ["a user", "https://user@api.hub.test/api/v1/models/"],
    ["a user and password", "https://user:secret@code.test/x"],
    ["an empty user part", "https://@code.test/x"],
    ["an unlisted host", "https://elsewhere.test/model.onnx"],
    ["a listed name under another host", "https://code.test.elsewhere.test/x"],
    ["the sharing site's own host", "https://share.test/org/campplus-onnx/resolve/0123abcd/other.onnx"],
    ["a delivery path without /xet-bridge-us/", "https://cas.share.test/other/ab"],
    ["a delivery path that climbs out of /xet-bridge-us/", "https://cas.share.test/xet-bridge-us/../other"],
    ["a hub delivery name in capitals", "https://CDN-EU-1.hub.test/models/tokens.txt"],
    ["a hub delivery label with capitals inside", "https://cdn-EU.hub.test/models/tokens.txt"],
    ["a hub delivery label with nothing after the prefix", "https://cdn-.hub.test/models/tokens.txt"],
    ["a hub delivery label too deep", "https://cdn-eu.x.hub.test/models/tokens.txt"],
    ["the hub's domain with more after it", "https://cdn-eu.hub.test.elsewhere.test/x"],
    ["a listed host in capitals", hubFile.replace("api.hub.test", "API.hub.test")],
    ["a listed host with a tab the parser drops", hubFile.replace("api.hub.test", "api.hu\tb.test")],
    ["the speaker address with another query", SPEAKER.replace("download=true", "download=false")],
    ["the speaker address with a query more", `${SPEAKER}&x=1`],
    ["a loopback address the set does not name", "http://127.0.0.1:8080/models/tokens.txt"],
    ["no address", ""],
    ["no address at all", "models/tokens.txt"],
  ])("refuses %s", (_case, address) => {
    expect(allowedModelUrl(address, NAMED)).toBe(false);
  });

  it("allows a test set's loopback origin and nothing else of this machine", () => {
    const set = { ...BUILD_VOICE_MODEL_SET, loopbackOrigin: "http://127.0.0.1:4100" };
    expect(allowedModelUrl("http://127.0.0.1:4100/models/speaker.onnx", set)).toBe(true);
    for (const address of [
      "http://127.0.0.1:4101/models/speaker.onnx",
      "http://localhost:4100/models/speaker.onnx",
      "https://127.0.0.1:4100/models/speaker.onnx",
      "http://user@127.0.0.1:4100/models/speaker.onnx",
    ]) {
      expect(allowedModelUrl(address, set)).toBe(false);
    }
  });
});

describe("this build's model set", () => {
  it("lists the five files in the order of downloading, 33,534,694 bytes in all", () => {
    expect(BUILD_VOICE_MODEL_SET.files.map((entry) => [entry.name, entry.bytes])).toEqual([
      ["encoder-epoch-12-avg-2-chunk-16-left-64.int8.onnx", 4_807_159],
      ["decoder-epoch-12-avg-2-chunk-16-left-64.int8.onnx", 277_985],
      ["joiner-epoch-12-avg-2-chunk-16-left-64.int8.onnx", 163_380],
      ["tokens.txt", 5_006],
      ["speaker.onnx", 28_281_164],
    ]);
    expect(VOICE_MODEL_NAMES).toEqual(BUILD_VOICE_MODEL_SET.files.map((entry) => entry.name));
    expect(VOICE_MODEL_TOTAL_BYTES).toBe(33_534_694);
  });

  it("names no host and no digest, so its allow-list refuses every file's address", () => {
    for (const entry of BUILD_VOICE_MODEL_SET.files) {
      expect(entry.sha256).toBe("");
      expect(allowedModelUrl(entry.url, BUILD_VOICE_MODEL_SET)).toBe(false);
    }
    expect(allowedModelUrl("https://code.test/x", BUILD_VOICE_MODEL_SET)).toBe(false);
    expect(Object.values(BUILD_VOICE_MODEL_SET.hosts)).toEqual(["", "", "", "", "", ""]);
  });

  it("builds the hub's file address only from a host and an owner", () => {
    expect(hubFile).toBe(
      "https://api.hub.test/api/v1/models/org/sherpa-onnx-kws-zipformer-gigaspeech-3.3M-2024-01-01/repo?Revision=master&FilePath=tokens.txt",
    );
    expect(keywordModelUrl("", "org", "tokens.txt")).toBe("");
    expect(keywordModelUrl("api.hub.test", "", "tokens.txt")).toBe("");
  });
});

describe("whether a set can deliver the models", () => {
  const DIGEST = "ab".repeat(32);
  /** Every file with a digest and an address on the named hosts, the brand's pieces and both links. */
  const COMPLETE: VoiceModelSet = {
    ...NAMED,
    files: NAMED.files.map((entry) => ({
      ...entry,
      sha256: DIGEST,
      url: entry.name === "speaker.onnx" ? SPEAKER : keywordModelUrl("api.hub.test", "org", entry.name),
    })),
    brandWordPieces: ["\u2581TOR", "VEL"],
    creditLinks: { keywordModel: "https://hub.test/keyword", speakerModel: "https://share.test/speaker" },
  };
  const withFile = (index: number, change: Partial<VoiceModelSet["files"][number]>): VoiceModelSet => ({
    ...COMPLETE,
    files: COMPLETE.files.map((entry, at) => (at === index ? { ...entry, ...change } : entry)),
  });

  it.each<[string, VoiceModelSet, boolean]>([
    ["this build's set", BUILD_VOICE_MODEL_SET, false],
    ["a complete set", COMPLETE, true],
    ["one file without a digest", withFile(2, { sha256: "" }), false],
    ["one digest in capitals", withFile(0, { sha256: DIGEST.toUpperCase() }), false],
    ["one file without an address", withFile(4, { url: "" }), false],
    ["one address off the allow-list", withFile(1, { url: "https://elsewhere.test/decoder.onnx" }), false],
    ["no brand word pieces", { ...COMPLETE, brandWordPieces: [] }, false],
    [
      "no speaker credit link",
      { ...COMPLETE, creditLinks: { ...COMPLETE.creditLinks, speakerModel: "" } },
      false,
    ],
    [
      "no keyword credit link",
      { ...COMPLETE, creditLinks: { ...COMPLETE.creditLinks, keywordModel: "" } },
      false,
    ],
    ["no files at all", { ...COMPLETE, files: [] }, false],
    [
      "a test host's set on this machine",
      {
        ...COMPLETE,
        hosts: BUILD_VOICE_MODEL_SET.hosts,
        speakerUrl: "",
        loopbackOrigin: "http://127.0.0.1:4100",
        files: COMPLETE.files.map((entry) => ({
          ...entry,
          url: `http://127.0.0.1:4100/models/${entry.name}`,
        })),
      },
      true,
    ],
  ])("%s: %s", (_case, set, complete) => {
    expect(voiceModelSetComplete(set)).toBe(complete);
  });
});

describe("the set across the host channel", () => {
  it("reads back exactly what was sent", () => {
    const set = { ...NAMED, loopbackOrigin: "http://127.0.0.1:4100", brandWordPieces: ["▁TOR", "VEL"] };
    expect(voiceModelSetFrom(voiceModelSetAnswer(set))).toEqual(set);
  });

  const entry = { name: "tokens.txt", bytes: 5, sha256: "", url: "" };
  it.each<[string, (answer: Record<string, unknown>) => void]>([
    ["a file name with a separator", (answer) => (answer.files = [{ ...entry, name: "../tokens.txt" }])],
    ["a file twice", (answer) => (answer.files = [entry, entry])],
    ["a size that is no whole number", (answer) => (answer.files = [{ ...entry, bytes: 1.5 }])],
    ["a loopback origin off this machine", (answer) => (answer.loopbackOrigin = "http://models.test:4100")],
    ["a host that is no text", (answer) => (answer.hosts = { ...NAMED.hosts, codeHost: 1 })],
    ["no credit links", (answer) => delete answer.creditLinks],
  ])("refuses %s", (_case, spoil) => {
    const answer = voiceModelSetAnswer(NAMED) as Record<string, unknown>;
    spoil(answer);
    expect(() => voiceModelSetFrom(answer)).toThrow(TypeError);
  });
});
