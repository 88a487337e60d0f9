/*
 * Runs the custom voice service against a fake provider and in-memory secret storage, and checks
 * what is sent, what is saved and which sentence the user gets. Before each test a new provider,
 * store and secret storage are set up for a signed-in user. Helpers then build services for
 * whatever scope the store has at that moment, so separate services meet through the stored record
 * and the shared lock. Provider answers are queued before the call under test, and seeded records
 * stand in for earlier attempts. The last test sends one upload without the service and compares
 * its raw bytes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SECRET_SCOPE_SENTENCE } from "../../../host/secrets";
import { FakeVoiceProvider, parseForm } from "../../../test/support/fake_voice_provider";
import { MemorySecrets } from "../../../test/support/memory_secrets";
import { openStore } from "../../../test/support/store_host";
import { utf8Encode } from "../../platform/encoding";
import { FormatError } from "../../platform/errors";
import { cloudWorkspaceId } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { AiScopeGuard } from "../ai/scope_guard";
import type { AiTransport } from "../ai/transport";
import { CloudService } from "../cloud/service";
import { uploadVoiceFile, VOICE_RESPONSE_LIMIT } from "./custom_voice_requests";
import {
  type CustomVoiceRecord,
  customVoiceSecretKey,
  keyFingerprint,
  multipartBody,
  VOICE_BUSY_SENTENCE,
  VOICE_CONSENT_ID_SENTENCE,
  VOICE_DELETION_SENTENCE,
  VOICE_KEY_SENTENCE,
  VOICE_KNOWN_UPLOADS_SENTENCE,
  VOICE_NOT_CONFIRMED_SENTENCE,
  VOICE_PROVIDED_REFUSAL,
  VOICE_REJECTED_RECORDING_SENTENCE,
  VOICE_RESPONSE_TOO_LARGE_SENTENCE,
  VOICE_SELECT_SENTENCE,
  VOICE_UNCONFIRMED_SENTENCE,
  VOICE_WAIT_SENTENCE,
} from "./custom_voice_rules";
import { CustomVoiceService, customVoiceLock, customVoiceStorage } from "./custom_voice_service";

/**
 * 25 characters without whitespace, so it passes the key step, which refuses keys under 20
 * characters.
 */
const KEY = "sk-test-personal-key-0001";
const CONSENT_ID = "cons_abc123";
const VOICE_ID = "voice_def456";

/**
 * Carries just the two marks `recordingKind` looks for, at bytes 0 and 8. The default 2,000 bytes
 * also clear the 1,000-byte minimum; a shorter length would be refused for its size before its
 * format is looked at.
 */
function wav(length = 2_000, fill = 1): Uint8Array {
  const bytes = new Uint8Array(length).fill(fill);
  bytes.set(utf8Encode("RIFF"), 0);
  bytes.set(utf8Encode("WAVE"), 8);
  return bytes;
}

let provider: FakeVoiceProvider;
let store: CrmStore;
let secrets: MemorySecrets;

beforeEach(async () => {
  provider = new FakeVoiceProvider();
  await provider.start();
  const opened = await openStore();
  store = opened.store;
  const cloud = CloudService.of(store);
  // Signed in before any service is built, because the record's secret key and the expected
  // identity both come from the user id. Tests that address the storage directly use "u1" to
  // match.
  cloud.session = { accessToken: "token-1", user: { id: "u1" } };
  // The scope is given as a function, not as fixed values, so it can follow a change of business
  // in the middle of a test.
  secrets = new MemorySecrets(() => ({
    workspace: cloudWorkspaceId(store),
    identity: cloud.userId ?? "device",
  }));
  secrets.serve(opened.host);
});

afterEach(async () => {
  await provider.stop();
});

interface Made {
  mode?: "provided" | "personal";
  key?: string | null;
  transport?: AiTransport;
}

/** A service of the store's current scope, with the given provider mode, key and transport. */
function service({ mode = "personal", key = KEY, transport = provider.transport() }: Made = {}) {
  // Scope values are worked out anew on each call, yet services of one scope get the same lock
  // token. A `key` of null stays null, since parameter defaults replace only undefined.
  const cloud = CloudService.of(store);
  const guard = new AiScopeGuard(store, cloud);
  const workspace = cloudWorkspaceId(store);
  const identity = cloud.userId ?? "device";
  const scope = {
    key: customVoiceSecretKey(cloud.userId),
    expectedWorkspaceId: workspace,
    expectedIdentity: identity,
  };
  // Wired like `forStore`, except that the mode and key are chosen here; `forStore` selects
  // provided AI and would stop at the key step.
  return new CustomVoiceService({
    config: { providerMode: mode },
    transport,
    readApiKey: async () => key,
    ...customVoiceStorage(store.bridge, scope, guard.check),
    checkScope: guard.check,
    lock: customVoiceLock(store, workspace, identity),
  });
}

/**
 * Reads through a new service, so the result comes from the secret storage and not from an object
 * the tested service still holds. An absent record reads as `{}`.
 */
async function saved(): Promise<CustomVoiceRecord> {
  return service().readState();
}

/**
 * The final throw stands outside the `try`; inside it, the catch would return "it did not fail" as
 * if it were the service's message.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("it did not fail");
}

/**
 * The two recordings differ in length and fill (2,000 bytes of 1, 3,000 bytes of 2), so an upload
 * that mixed them up would show.
 */
const create = (voice = service()) => voice.create(wav(), 10, true, wav(3_000, 2), 20);

/**
 * The consent upload succeeds here in each case; only the answer to the sample upload varies, so
 * failures land after the consent id is saved.
 */
function answerCreation(voiceStatus = 200, voiceBody: unknown = { id: VOICE_ID }) {
  provider.answer("POST /v1/audio/voice_consents", 200, { id: CONSENT_ID });
  provider.answer("POST /v1/audio/voices", voiceStatus, voiceBody);
}

describe("creating a custom voice", () => {
  it("uploads the consent and then the sample, and saves a ready voice switched off", async () => {
    answerCreation();
    const record = await create();
    expect(record).toMatchObject({
      version: 1,
      enabled: false,
      status: "ready",
      consentId: CONSENT_ID,
      voiceId: VOICE_ID,
      keyFingerprint: keyFingerprint(KEY),
      consentVersion: "openai-en-2026-10",
    });
    // The returned record must equal the one read back, so nothing in it may be lost in the JSON
    // round trip.
    expect(await saved()).toEqual(record);
    const [consent, sample] = provider.requests;
    expect(provider.requests).toHaveLength(2);
    expect(consent?.authorization).toBe(`Bearer ${KEY}`);
    // Both uploads carry the same name, built from the attempt id in the record, which ties them
    // to that attempt.
    expect(consent?.form?.fields).toEqual({ name: `Mirvane ${record.attemptId}`, language: "en" });
    expect(consent?.form?.file).toMatchObject({ field: "recording", name: "voice.wav", type: "audio/wav" });
    expect(sample?.form?.fields).toEqual({ name: `Mirvane ${record.attemptId}`, consent: CONSENT_ID });
    expect(Array.from(sample?.form?.file?.bytes ?? [])).toEqual(Array.from(wav(3_000, 2)));
    expect(consent?.contentType).toMatch(/^multipart\/form-data; boundary=mirvane-[0-9a-z]+$/);
  });

  // The mode is checked before the key is read, and the key before the record. The last key has 25
  // characters, so it is refused for its inner space, which trimming leaves in place.
  it.each<[string, Made, string]>([
    ["provided AI", { mode: "provided" }, VOICE_PROVIDED_REFUSAL],
    ["no key", { key: null }, VOICE_KEY_SENTENCE],
    ["a key of 19 characters", { key: "k".repeat(19) }, VOICE_KEY_SENTENCE],
    ["a key with a space", { key: "sk-test personal-key-0001" }, VOICE_KEY_SENTENCE],
  ])("stops at the key step under %s, sending and saving nothing", async (_case, made, sentence) => {
    answerCreation();
    expect(await failureOf(create(service(made)))).toBe(sentence);
    expect(provider.requests).toEqual([]);
    expect(secrets.values.size).toBe(0);
  });

  // The settings ask for the personal provider, but `forStore` reads them through
  // `AiConfig.forMirvane`, so the refusal is that of provided AI.
  it("stops under the store's own service, which reads the AI settings as provided AI", async () => {
    store.settings.aiConfig = { providerMode: "personal" };
    expect(await failureOf(create(CustomVoiceService.forStore(store, provider.transport())))).toBe(
      VOICE_PROVIDED_REFUSAL,
    );
    expect(provider.requests).toEqual([]);
    expect(secrets.values.size).toBe(0);
  });

  // Status and sentence are decided separately. 422 has no sentence of its own and gets the
  // general one, yet as a 4xx it counts as rejected; 408 is excluded from that because its outcome
  // is unknown, and 500 lies outside the range.
  it.each<[string, number, string, string]>([
    ["408", 408, "needs_review", VOICE_NOT_CONFIRMED_SENTENCE],
    ["422", 422, "rejected", VOICE_NOT_CONFIRMED_SENTENCE],
    ["400", 400, "rejected", VOICE_REJECTED_RECORDING_SENTENCE],
    ["500", 500, "needs_review", VOICE_NOT_CONFIRMED_SENTENCE],
  ])(
    "after %s on the sample upload keeps the consent and records what is known",
    async (_c, status, state, sentence) => {
      answerCreation(status, { error: "no" });
      expect(await failureOf(create())).toBe(sentence);
      // The consent id survives because the record was saved as "voice_pending" before the sample
      // went out, and `markFailed` builds on the last record saved.
      expect(await saved()).toMatchObject({
        status: state,
        enabled: false,
        consentId: CONSENT_ID,
        lastError: sentence,
      });
      expect(provider.requests.filter((request) => request.path === "/v1/audio/voices")).toHaveLength(1);
      expect(provider.requests).toHaveLength(2);
    },
  );

  // The failure comes while the last saved record is still "consent_pending", so there is no
  // consent id to keep.
  it.each<[number, string]>([
    [401, "OpenAI rejected the saved key. Check the key for this voice project."],
    [403, "Recorded custom voices need an eligible OpenAI project. Check access on the OpenAI Voices page."],
    [404, "Recorded custom voices need an eligible OpenAI project. Check access on the OpenAI Voices page."],
    [429, "OpenAI has reached a limit for this project. No automatic retry was made."],
  ])(
    "after %i on the consent upload records a rejected setup and sends no sample",
    async (status, sentence) => {
      provider.answer("POST /v1/audio/voice_consents", status, { error: "no" });
      expect(await failureOf(create())).toBe(sentence);
      expect(await saved()).toMatchObject({ status: "rejected", lastError: sentence });
      expect(await saved()).not.toHaveProperty("consentId");
      expect(provider.requests).toHaveLength(1);
    },
  );

  // The pattern wants 1 to 160 characters after the prefix. "cons_" has none; the second id has
  // 161, which with the five of the prefix makes 166.
  it.each<[string, unknown, string]>([
    ["the prefix alone", "cons_", VOICE_CONSENT_ID_SENTENCE],
    ["166 characters", `cons_${"a".repeat(161)}`, VOICE_CONSENT_ID_SENTENCE],
  ])("refuses a consent id of %s and sends no sample", async (_case, id, sentence) => {
    provider.answer("POST /v1/audio/voice_consents", 200, { id });
    expect(await failureOf(create())).toBe(sentence);
    expect(provider.requests).toHaveLength(1);
    // The caller gets the specific sentence, but the record gets the general one: `markFailed`
    // copies a message only from a `CustomVoiceHttpError`.
    expect(await saved()).toMatchObject({ status: "needs_review", lastError: VOICE_UNCONFIRMED_SENTENCE });
  });

  it("refuses an answer that is not strict UTF-8, or longer than the limit", async () => {
    // The bytes are "{", 0xff and "}"; 0xff cannot occur in UTF-8, so a lenient decoder would
    // replace it where a strict one fails.
    provider.answer("POST /v1/audio/voice_consents", 200, new Uint8Array([0x7b, 0xff, 0x7d]));
    await expect(create()).rejects.toBeInstanceOf(FormatError);
    expect(await saved()).toMatchObject({ status: "needs_review", lastError: VOICE_UNCONFIRMED_SENTENCE });
    // The failed attempt left a record, and the next creation would stop at it. Clearing works
    // here because no valid id was saved.
    await service().clearAfterProviderReview(true);

    // The padding alone is as long as the limit, so the JSON around it takes the answer over.
    provider.answer("POST /v1/audio/voice_consents", 200, {
      id: CONSENT_ID,
      pad: "x".repeat(VOICE_RESPONSE_LIMIT),
    });
    expect(await failureOf(create())).toBe(VOICE_RESPONSE_TOO_LARGE_SENTENCE);
  });

  it("refuses a second creation while a record exists", async () => {
    answerCreation();
    await create();
    expect(await failureOf(create())).toBe(
      "Remove or resolve the existing voice setup before creating another.",
    );
    expect(provider.requests).toHaveLength(2);
  });

  // The business changes after the provider has answered, so the consent was received but the next
  // scope check throws. `markFailed` meets the same check before it writes and its failure is
  // swallowed, which leaves the record as "consent_pending".
  it("stops when the business changes during the upload, and leaves the record for review", async () => {
    const held = provider.transport();
    const transport: AiTransport = {
      request: async (request) => {
        const answer = await held.request(request);
        store.settings.localBusinessId = "b2";
        store.generation += 1;
        return answer;
      },
    };
    answerCreation();
    expect(await failureOf(create(service({ transport })))).toBe(
      "Your account or business changed. Review this request in the current business and try again.",
    );
    expect(provider.requests).toHaveLength(1);
    // The old business's record cannot be reached from the new one.
    expect(await failureOf(secretsRead("personal"))).toBe(SECRET_SCOPE_SENTENCE);
  });
});

/**
 * Asks the host directly, past the service and its scope guard, so a refusal comes from the
 * storage's own comparison of scopes.
 */
function secretsRead(workspace: string) {
  return store.bridge.invoke("getSecret", {
    key: customVoiceSecretKey("u1"),
    expectedWorkspaceId: workspace,
    expectedIdentity: "u1",
  });
}

describe("the lock of one store and scope", () => {
  it("refuses a second creation through another service while the first runs, and a switch", async () => {
    let release: () => void = () => {};
    // A promise's executor runs at once, so `release` is already the real resolver when the next
    // line runs; the empty function only satisfies the type until then.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held = provider.transport();
    const slow: AiTransport = {
      request: async (request) => {
        await gate;
        return held.request(request);
      },
    };
    answerCreation();
    const first = create(service({ transport: slow }));
    // The lock is taken synchronously within `create`, so the scope is busy before this wait,
    // which gives the first creation time to reach the held upload.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await failureOf(create(service()))).toBe(VOICE_BUSY_SENTENCE);
    // Switching does not take the lock itself, but it refuses while another operation holds it.
    // Clearing does too, with its review sentence even though the user confirmed.
    expect(await failureOf(service().setEnabled(false))).toBe(VOICE_WAIT_SENTENCE);
    expect(await failureOf(service().removeUploadedVoice())).toBe(VOICE_WAIT_SENTENCE);
    expect(await failureOf(service().clearAfterProviderReview(true))).toBe(
      "Check the OpenAI Voices page first.",
    );
    // The gate must open before `first` is awaited, or the upload would wait forever.
    release();
    await first;
    expect(provider.requests).toHaveLength(2);
    expect(service().busy).toBe(false);
  });

  // Tokens are compared by reference, since they are empty objects with nothing else to tell them
  // apart. The workspace and identity choose the token within one owner, and another owner has its
  // own map.
  it("gives another identity of the same store a token of its own", () => {
    expect(customVoiceLock(store, "personal", "u1")).toBe(customVoiceLock(store, "personal", "u1"));
    expect(customVoiceLock(store, "personal", "u2")).not.toBe(customVoiceLock(store, "personal", "u1"));
    expect(customVoiceLock({}, "personal", "u1")).not.toBe(customVoiceLock(store, "personal", "u1"));
  });
});

/**
 * Writes without the checks of `create`, so a test can start from any state. Fields set to
 * undefined vanish in `JSON.stringify`, which is how `voiceId: undefined` seeds a record without a
 * voice.
 */
async function seed(record: CustomVoiceRecord): Promise<void> {
  await service().writeState(record);
}

/**
 * Switched on, unlike the record `create` saves, so that a removal which switches the voice off
 * can be seen.
 */
const READY = {
  version: 1,
  enabled: true,
  status: "ready",
  keyFingerprint: keyFingerprint(KEY),
  consentId: CONSENT_ID,
  voiceId: VOICE_ID,
};

describe("removing the uploaded voice", () => {
  // The order matters in the expected list: voice first, then consent. The status is "ready", so
  // nothing is left unconfirmed and the record goes too.
  it("deletes the voice and the consent, and then the record; 404 counts as removed", async () => {
    provider.answer(`DELETE /v1/audio/voices/${VOICE_ID}`, 200, { deleted: true, id: VOICE_ID });
    provider.answer(`DELETE /v1/audio/voice_consents/${CONSENT_ID}`, 404, { error: "gone" });
    await seed(READY);
    await service().removeUploadedVoice();
    expect(await saved()).toEqual({});
    expect(provider.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      `DELETE /v1/audio/voices/${VOICE_ID}`,
      `DELETE /v1/audio/voice_consents/${CONSENT_ID}`,
    ]);
  });

  // A success status is not enough: the answer must have `deleted` as the boolean true and the id
  // that was asked for. The voice's deletion fails first, so the consent is not tried and both ids
  // stay.
  it.each<[string, unknown]>([
    ["no confirmation", {}],
    ["another id", { deleted: true, id: "voice_other" }],
    ["deleted as text", { deleted: "true", id: VOICE_ID }],
  ])("keeps the ids after a success answer with %s", async (_case, body) => {
    provider.answer(`DELETE /v1/audio/voices/${VOICE_ID}`, 200, body);
    await seed(READY);
    expect(await failureOf(service().removeUploadedVoice())).toBe(VOICE_DELETION_SENTENCE);
    expect(await saved()).toMatchObject({ voiceId: VOICE_ID, consentId: CONSENT_ID, enabled: false });
  });

  // "rejected" is not among the unconfirmed states, so the record can go once its one known upload
  // has been deleted.
  it("removes a rejected record's consent, and the record", async () => {
    provider.answer(`DELETE /v1/audio/voice_consents/${CONSENT_ID}`, 200, { deleted: true, id: CONSENT_ID });
    await seed({ ...READY, status: "rejected", voiceId: undefined });
    await service().removeUploadedVoice();
    expect(await saved()).toEqual({});
    expect(provider.requests).toHaveLength(1);
  });

  // In these states an earlier request may have created something whose id was never saved. The
  // known consent is deleted and its id dropped, but the record stays so that the user still
  // checks the provider's page.
  it.each(["needs_review", "voice_pending", "consent_pending"])(
    "leaves a %s record for review without the removed ids",
    async (status) => {
      provider.answer(`DELETE /v1/audio/voice_consents/${CONSENT_ID}`, 200, {
        deleted: true,
        id: CONSENT_ID,
      });
      await seed({ ...READY, status, voiceId: undefined });
      expect(await failureOf(service().removeUploadedVoice())).toBe(VOICE_KNOWN_UPLOADS_SENTENCE);
      const record = await saved();
      expect(record).toMatchObject({ status: "needs_review", enabled: false });
      expect(record.consentId).toBeUndefined();
    },
  );

  // The switch-off is written before the key step, so the voice stops being used even when the
  // deletion cannot go ahead.
  it("switches the voice off and stops at the key step under provided AI", async () => {
    await seed(READY);
    expect(await failureOf(service({ mode: "provided" }).removeUploadedVoice())).toBe(VOICE_PROVIDED_REFUSAL);
    expect(await saved()).toMatchObject({ enabled: false, voiceId: VOICE_ID });
    expect(provider.requests).toEqual([]);
  });

  // The other key has 23 characters and no whitespace, so it passes the key step and fails on the
  // fingerprint.
  it("needs the key the voice was made with", async () => {
    await seed(READY);
    expect(await failureOf(service({ key: "sk-another-personal-key" }).removeUploadedVoice())).toBe(
      "Use the original OpenAI key to remove this voice, or remove it in the OpenAI Voices page.",
    );
    expect(provider.requests).toEqual([]);
  });
});

describe("switching and clearing", () => {
  // Switching off skips the key step, so it works under provided AI; switching on needs the key to
  // compare its fingerprint.
  it("switches a voice off without a key, and on only for a ready voice of this key", async () => {
    await seed(READY);
    await service({ mode: "provided" }).setEnabled(false);
    expect(await saved()).toMatchObject({ enabled: false });
    expect(await failureOf(service({ mode: "provided" }).setEnabled(true))).toBe(VOICE_PROVIDED_REFUSAL);
    expect(await failureOf(service({ key: "sk-another-personal-key" }).setEnabled(true))).toBe(
      VOICE_SELECT_SENTENCE,
    );
    // The key and voice id are valid here, so the status alone causes the refusal.
    await seed({ ...READY, enabled: false, status: "needs_review" });
    expect(await failureOf(service().setEnabled(true))).toBe(VOICE_SELECT_SENTENCE);
    await seed({ ...READY, enabled: false });
    await service().setEnabled(true);
    expect(await saved()).toMatchObject({ enabled: true });
  });

  // Without the check for an empty record, switching off would save a record holding nothing but
  // `enabled`, and that would block a later creation.
  it("leaves an absent record absent", async () => {
    await service().setEnabled(false);
    expect(secrets.values.size).toBe(0);
  });

  // Clearing does not ask for a key, so provided AI does not prevent it. A valid consent id alone
  // is enough to refuse.
  it("clears a setup only when confirmed and without valid ids", async () => {
    await seed({ ...READY, voiceId: undefined, status: "needs_review" });
    expect(await failureOf(service().clearAfterProviderReview(false))).toBe(
      "Check the OpenAI Voices page first.",
    );
    expect(await failureOf(service({ mode: "provided" }).clearAfterProviderReview(true))).toBe(
      "Remove known uploads before clearing this setup.",
    );
    // Neither value is a valid id: "cons_" has nothing after its prefix and 7 is not a string.
    // They name no upload that could be removed, so they do not hold up the clearing.
    await seed({ status: "needs_review", consentId: "cons_", voiceId: 7 });
    await service({ mode: "provided" }).clearAfterProviderReview(true);
    expect(secrets.values.size).toBe(0);
  });

  // "[1]" is valid JSON, so it gets past the parser and is refused by the check for arrays. It is
  // written through the bridge as raw text.
  it("refuses a saved record that is not a JSON object", async () => {
    await store.bridge.invoke("setSecret", {
      key: customVoiceSecretKey("u1"),
      expectedWorkspaceId: "personal",
      expectedIdentity: "u1",
      value: "[1]",
    });
    expect(await failureOf(saved())).toBe("The saved voice profile could not be read.");
  });
});

describe("the upload's body on the wire", () => {
  // The boundary is passed in, so `multipartBody` can build the same bytes again for the
  // comparison.
  it("reaches the provider byte for byte and reads back with an independent parser", async () => {
    provider.answer("POST /v1/audio/voices", 200, { id: VOICE_ID });
    const sample = wav(1_200, 9);
    const fields = [
      ["name", "Mirvane x1"],
      ["consent", CONSENT_ID],
    ] as const;
    const answer = await uploadVoiceFile(
      { transport: provider.transport(), checkScope: () => {} },
      KEY,
      "voices",
      fields,
      "audio_sample",
      sample,
      "mirvane-x1",
    );
    expect(answer).toEqual({ id: VOICE_ID });
    const [request] = provider.requests;
    expect(request?.contentType).toBe("multipart/form-data; boundary=mirvane-x1");
    expect(
      Buffer.compare(
        request?.body ?? Buffer.alloc(0),
        Buffer.from(multipartBody("mirvane-x1", fields, "audio_sample", sample)),
      ),
    ).toBe(0);
    // The comparison above uses the code's own builder on both sides, so it cannot show a
    // malformed body; reading the form back with another parser can.
    const form = await parseForm(
      "multipart/form-data; boundary=mirvane-x1",
      request?.body ?? new Uint8Array(),
    );
    expect(form?.fields).toEqual({ name: "Mirvane x1", consent: CONSENT_ID });
    expect(form?.file).toMatchObject({ field: "audio_sample", name: "voice.wav", type: "audio/wav" });
  });
});
