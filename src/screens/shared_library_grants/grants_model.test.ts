/**
 * The member access page's decisions: which members are listed, when two rights are the same, the
 * mode switches and check rows, and then the page's state against the fake account service's team
 * library: a colleague's newer change meeting a save, the step-up with an authenticator code (the
 * code computed from the account's secret, as an authenticator app shows it) or a passkey, every
 * way a verification can go wrong, the failures that clear what is shown, and a business switch.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { libraryOnFake } from "../../../test/support/library_fixture";
import { said, saidIn, VALUE_FAILURE_SAID, valueFailure } from "../../../test/support/sentences";
import { newTotpSecret, totpCode } from "../../../test/support/totp";
import { runtimeKey } from "../../i18n/message_key";
import type { FriendlySentence } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { BUSINESS_CHANGED } from "../../services/cloud/active_business_session";
import {
  BusinessLibraryItem,
  LibraryRights,
  type LibraryRightsInit,
} from "../../services/cloud/business_library";
import { CloudFailure } from "../../services/cloud/failure";
import {
  type AccessMode,
  CODE_LENGTH_SENTENCE,
  CONFIRM_AGAIN_SENTENCE,
  carriedDraft,
  codeText,
  devicePasskeys,
  type GrantsSite,
  isEditableMember,
  memberTitle,
  modeOf,
  rightsForMode,
  SHARING_CHANGED_SENTENCE,
  SharedLibraryGrantsState,
  STEP_UP_SETUP_SENTENCE,
  same,
  toggled,
} from "./grants_model";

const rights = (flags: LibraryRightsInit) => new LibraryRights(flags);
const VIEW_ONLY = rights({ view: true });

describe("the members a manager may set access for", () => {
  it.each<[string, JsonMap, boolean]>([
    ["an active member", { userId: "u2", status: "active", scope: "edit" }, true],
    ["a view-only member", { userId: "u2", status: "active", scope: "view" }, true],
    ["a pending member", { userId: "u2", status: "pending", scope: "edit" }, false],
    ["a member who left", { userId: "u2", status: "revoked", scope: "edit" }, false],
    ["a member without a status", { userId: "u2", scope: "edit" }, false],
    ["a locked member", { userId: "u2", status: "active", scope: "locked" }, false],
    ["a numeric id", { userId: 7, status: "active", scope: "edit" }, false],
    ["a member without an id", { status: "active", scope: "edit" }, false],
    ["the signed-in user", { userId: "u1", status: "active", scope: "edit" }, false],
  ])("lists %s: %s", (_case, record, listed) => {
    expect(isEditableMember(record, "u1")).toBe(listed);
  });

  it.each<[JsonMap, string]>([
    [{ userId: "u2", name: "  Noor Haddad ", email: "noor@example.test" }, "Noor Haddad"],
    [{ userId: "u2", name: "   ", email: "noor@example.test" }, "noor@example.test"],
    [{ userId: "u2", name: null, email: null }, "u2"],
  ])("titles %j as %s", (record, title) => {
    expect(memberTitle(record)).toBe(title);
  });

  it("keeps digits only, at most six, of a typed code", () => {
    expect([codeText("12a 3-45"), codeText("1234567"), codeText("٣٤٥")]).toEqual(["12345", "123456", ""]);
  });
});

describe("when two rights are the same", () => {
  it.each<[string, LibraryRights | undefined, LibraryRights | undefined, boolean]>([
    ["absent against absent", undefined, undefined, true],
    ["absent against no access", undefined, rights({}), false],
    ["no access against absent", rights({}), undefined, false],
    ["a difference in manage alone", rights({ view: true, manage: true }), VIEW_ONLY, true],
    ["flags under a false view", rights({ download: true, delete: true }), rights({}), true],
    ["view against none", VIEW_ONLY, rights({}), false],
    ["download under view", rights({ view: true, download: true }), VIEW_ONLY, false],
  ])("%s: %s", (_case, a, b, expected) => {
    expect(same(a, b)).toBe(expected);
  });
});

describe("the mode switches", () => {
  const custom = rights({ view: true, download: true, edit: true });

  it.each<[string, LibraryRights | undefined, AccessMode, LibraryRights | undefined]>([
    ["inherit to custom", undefined, "custom", VIEW_ONLY],
    ["none to custom", rights({}), "custom", VIEW_ONLY],
    ["custom to custom again", custom, "custom", custom],
    ["custom to none", custom, "none", rights({})],
    ["custom to inherit", custom, "inherit", undefined],
    ["inherit to none", undefined, "none", rights({})],
  ])("%s", (_case, before, mode, after) => {
    expect(rightsForMode(mode, before)).toEqual(after);
  });

  it.each<[LibraryRights | undefined, AccessMode]>([
    [undefined, "inherit"],
    [rights({}), "none"],
    [rights({ download: true, share: true }), "none"],
    [VIEW_ONLY, "custom"],
  ])("shows %j as %s", (entry, mode) => {
    expect(modeOf(entry)).toBe(mode);
  });

  it("builds a toggled check row's rights from the grant form, without manage", () => {
    const held = rights({ view: true, download: true, manage: true });
    expect(toggled(held, "share", true)).toEqual(rights({ view: true, download: true, share: true }));
    expect(toggled(held, "download", false)).toEqual(VIEW_ONLY);
  });
});

describe("the changes a fresh read keeps", () => {
  it("drops a change for a member who left, one the service holds, and one a colleague overtook", () => {
    const baseline = new Map([
      ["kept", VIEW_ONLY],
      ["overtaken", VIEW_ONLY],
      ["held", VIEW_ONLY],
    ]);
    const draft = new Map([
      ["kept", rights({})],
      ["overtaken", rights({})],
      ["held", rights({ view: true, share: true })],
      ["gone", rights({})],
    ]);
    const earlier = { baseline, draft, changed: new Set(["kept", "overtaken", "held", "gone"]) };
    const fresh = new Map([
      ["kept", VIEW_ONLY],
      ["overtaken", rights({ view: true, edit: true })],
      ["held", rights({ view: true, share: true })],
    ]);
    const carried = carriedDraft(earlier, fresh, new Set(["kept", "overtaken", "held"]));
    expect([...carried.changed]).toEqual(["kept"]);
    expect(carried.draft).toEqual(
      new Map([
        ["kept", rights({})],
        ["overtaken", rights({ view: true, edit: true })],
        ["held", rights({ view: true, share: true })],
      ]),
    );
  });

  it("keeps a member set back to inherit as absent from the draft", () => {
    const earlier = { baseline: new Map([["u2", VIEW_ONLY]]), draft: new Map(), changed: new Set(["u2"]) };
    const carried = carriedDraft(earlier, new Map([["u2", VIEW_ONLY]]), new Set(["u2"]));
    expect([carried.draft.has("u2"), [...carried.changed]]).toEqual([false, ["u2"]]);
  });
});

// ---- The page's state against the fake ---------------------------------------------------------

let env: Awaited<ReturnType<typeof libraryOnFake>>;
let state: SharedLibraryGrantsState;

afterEach(async () => {
  state?.dispose();
  await env?.stop();
});

interface Options {
  /** Enrols an authenticator for the signed-in manager. */
  authenticator?: boolean;
  /** The session owes a step-up before a grant save. */
  stepUp?: boolean;
  site?: Partial<GrantsSite>;
}

/**
 * Manager u1 on file d1, with members u2 and u3 who may be given access, u4 (pending) and u5
 * (locked) who may not; u2 holds a grant of view and download, and so does u4.
 */
async function opened(options: Options = {}) {
  env = await libraryOnFake({ member: { role: "admin" }, workspace: { role: "admin" } });
  const { state: accounts, library } = { state: env.fake.state, library: env.library };
  for (const [id, fields] of [
    ["u2", {}],
    ["u3", {}],
    ["u4", { status: "pending" as const }],
    ["u5", { scope: "locked" as const }],
  ] as const) {
    accounts.addUser({ id, name: `Member ${id}` });
    accounts.addMember("t1", id, fields);
  }
  library.add("t1", {
    id: "d1",
    name: "Price list.pdf",
    kind: "file",
    mime: "application/pdf",
    bytes: "pdf",
  });
  library.grant("t1", "d1", "u2", { view: true, download: true });
  library.grant("t1", "d1", "u4", { view: true, download: true });
  const secret = newTotpSecret();
  if (options.authenticator === true) env.fake.inApp.enrolAuthenticator("u1", secret);
  const token = String(env.cloud.session?.accessToken);
  if (options.stepUp === true) env.fake.passkeys.stepUpTokens.add(token);
  const site = { saved: vi.fn(), passkeys: devicePasskeys(env.session), ...options.site };
  state = new SharedLibraryGrantsState(env.session, item(), site);
  state.start();
  await settled();
  return { site, secret, token };
}

function item(): BusinessLibraryItem {
  const held = env.library.item("t1", "d1");
  return BusinessLibraryItem.fromJson({
    id: "d1",
    name: "Price list.pdf",
    kind: "file",
    version: held?.version ?? 1,
    rights: { view: true, manage: true },
  });
}

async function settled(): Promise<void> {
  await vi.waitFor(() => expect(state.busy).toBe(false));
}

const requests = (method: string, path: string) =>
  env.fake.log.filter((entry) => entry.method === method && entry.path === path);
const saves = () => env.library.writes.filter((write) => write.method === "PUT");
const stored = () =>
  Object.fromEntries([...(env.library.item("t1", "d1")?.grants ?? [])].map(([id, grant]) => [id, grant]));
const GRANT = { view: true, download: false, share: false, edit: false, delete: false };

/** A raw JSON answer of the fake for the next request to that route. */
function answerOnce(method: string, path: string, body: JsonMap): void {
  env.fake.fault(method, path, {
    kind: "raw",
    status: 200,
    body: JSON.stringify(body),
    headers: { "Content-Type": "application/json" },
  });
}

describe("the draft", () => {
  it("lists the editable members in the service's order, with their grants only", async () => {
    await opened();
    expect(state.members.map((record) => record.userId)).toEqual(["u2", "u3"]);
    expect([...state.baseline.keys()]).toEqual(["u2"]);
    expect(state.draft.get("u2")).toEqual(rights({ view: true, download: true }));
    expect([state.version, state.dirty, said(state.error)]).toEqual([3, false, null]);
  });

  it("is clean again when an edit is set back to its baseline", async () => {
    await opened();
    state.chooseMode("u2", "none");
    state.chooseMode("u3", "custom");
    expect([...state.changed]).toEqual(["u2", "u3"]);
    state.chooseMode("u2", "custom");
    expect(state.draft.get("u2")).toEqual(VIEW_ONLY);
    state.toggle("u2", "download", true);
    state.chooseMode("u3", "inherit");
    expect([state.dirty, [...state.changed]]).toEqual([false, []]);
  });

  it("leaves a member unchanged when a check row goes on and off over a baseline with manage", async () => {
    await opened();
    answerOnce("GET", "/teams/t1/library/items/d1/grants", {
      grants: [{ userId: "u2", view: true, download: true, manage: true }],
      version: 9,
    });
    await state.refresh();
    expect(state.baseline.get("u2")?.manage).toBe(true);
    state.toggle("u2", "edit", true);
    expect(state.dirty).toBe(true);
    state.toggle("u2", "edit", false);
    expect(state.draft.get("u2")?.manage).toBe(false);
    expect(state.dirty).toBe(false);
  });

  it("sends the draft on its version and closes once the service took it", async () => {
    const { site } = await opened();
    state.chooseMode("u3", "custom");
    state.toggle("u3", "share", true);
    state.chooseMode("u2", "inherit");
    await state.save();
    expect(saves().map((write) => write.text)).toEqual([
      '{"expectedVersion":3,"grants":[{"userId":"u3","view":true,"download":false,"share":true,"edit":false,"delete":false}]}',
    ]);
    expect(site.saved).toHaveBeenCalledOnce();
    expect(stored()).toEqual({ u3: { ...GRANT, share: true } });
  });
});

describe("a colleague's newer change", () => {
  it("keeps the edit of a member the colleague left alone and drops the one the colleague overtook", async () => {
    const { site } = await opened();
    state.chooseMode("u2", "none");
    state.chooseMode("u3", "custom");
    env.library.grant("t1", "d1", "u2", { view: true, edit: true });
    await state.save();
    expect(said(state.error)).toBe(SHARING_CHANGED_SENTENCE);
    expect(site.saved).not.toHaveBeenCalled();
    expect(state.draft.get("u2")).toEqual(rights({ view: true, edit: true }));
    expect(state.draft.get("u3")).toEqual(VIEW_ONLY);
    expect([...state.changed]).toEqual(["u3"]);

    await state.save();
    expect(site.saved).toHaveBeenCalledOnce();
    expect(stored()).toEqual({ u2: { ...GRANT, edit: true }, u3: GRANT });
  });

  it("says so on a refresh of a dirty draft, and not on one of a clean draft", async () => {
    await opened();
    env.library.grant("t1", "d1", "u3", { view: true });
    await state.refresh();
    expect(said(state.error)).toBeNull();
    state.chooseMode("u2", "none");
    env.library.grant("t1", "d1", "u3", null);
    await state.refresh();
    expect([said(state.error), [...state.changed]]).toEqual([SHARING_CHANGED_SENTENCE, ["u2"]]);
  });
});

describe("the step-up", () => {
  /** A dirty draft saved while the session owes a step-up: the verification opens. */
  async function verifying(options: Options = { authenticator: true }) {
    const opening = await opened({ stepUp: true, ...options });
    state.chooseMode("u3", "custom");
    await state.save();
    return opening;
  }

  it("saves after an authenticator code from the account's secret", async () => {
    const { site, secret } = await verifying();
    expect([state.verifying, state.totpAvailable, state.passkeyAvailable]).toEqual([true, true, false]);
    expect(state.editable).toBe(false);
    state.chooseMode("u2", "none");
    expect(state.draft.get("u2")?.download).toBe(true);
    state.setCode(totpCode(secret));
    const confirming = state.confirm("code");
    expect(state.code).toBe("");
    await confirming;
    expect(site.saved).toHaveBeenCalledOnce();
    expect(saves()).toHaveLength(2);
    expect(stored()).toEqual({ u2: { ...GRANT, download: true }, u3: GRANT });
  });

  it("refuses a five-digit code and sends nothing", async () => {
    const { secret } = await verifying();
    state.setCode(totpCode(secret).slice(0, 5));
    await state.confirm("code");
    expect([said(state.error), state.verifying, state.busy]).toEqual([CODE_LENGTH_SENTENCE, true, false]);
    expect(requests("POST", "/auth/totp/verify")).toEqual([]);
  });

  it("asks again when the verification still owes a step-up, keeping the draft", async () => {
    const { secret } = await verifying();
    answerOnce("POST", "/auth/totp/verify", { user: { id: "u1" }, stepUpRequired: true });
    state.setCode(totpCode(secret));
    await state.confirm("code");
    expect([said(state.error), state.verifying, state.code, state.dirty]).toEqual([
      CONFIRM_AGAIN_SENTENCE,
      true,
      "",
      true,
    ]);
    expect(saves()).toHaveLength(1);
  });

  it("clears everything when the verification answers for another user", async () => {
    const { secret } = await verifying();
    answerOnce("POST", "/auth/totp/verify", { user: { id: "u9" }, stepUpRequired: false });
    state.setCode(totpCode(secret));
    await state.confirm("code");
    expect(said(state.error)).toBe(BUSINESS_CHANGED);
    expect([state.members, state.draft.size, state.changed.size, state.verifying]).toEqual([[], 0, 0, false]);
    expect(saves()).toHaveLength(1);
  });

  it("sends nothing when the grants moved while the identity was confirmed", async () => {
    const { site, secret } = await verifying();
    env.http.at("answered", "POST", "/auth/totp/verify", () =>
      env.library.grant("t1", "d1", "u2", { view: true, share: true }),
    );
    state.setCode(totpCode(secret));
    await state.confirm("code");
    expect([said(state.error), state.verifying, [...state.changed]]).toEqual([
      SHARING_CHANGED_SENTENCE,
      false,
      ["u3"],
    ]);
    expect(saves()).toHaveLength(1);
    expect(site.saved).not.toHaveBeenCalled();
  });

  it("shows a second step-up demand as an error without verifying again", async () => {
    const { secret, token } = await verifying();
    env.http.at("answered", "POST", "/auth/totp/verify", () => env.fake.passkeys.stepUpTokens.add(token));
    state.setCode(totpCode(secret));
    await state.confirm("code");
    expect([said(state.error), state.verifying, state.dirty]).toEqual([
      "Confirm your identity to change sharing.",
      false,
      true,
    ]);
    expect(requests("GET", "/auth/session")).toHaveLength(1);
    expect(requests("POST", "/auth/totp/verify")).toHaveLength(1);
    expect(saves()).toHaveLength(2);
  });

  it("tells an account without either method to set one up, and lets Save try again", async () => {
    await verifying({});
    expect([said(state.error), state.verifying, state.dirty, state.busy]).toEqual([
      STEP_UP_SETUP_SENTENCE,
      false,
      true,
      false,
    ]);
    await state.save();
    expect(said(state.error)).toBe(STEP_UP_SETUP_SENTENCE);
    expect(saves()).toHaveLength(2);
  });

  it("ends with Cancel, which clears the code and the error line", async () => {
    await verifying();
    state.setCode("12345");
    await state.confirm("code");
    state.cancelVerification();
    expect([state.verifying, state.code, said(state.error), state.editable]).toEqual([false, "", null, true]);
  });

  describe("with a passkey", () => {
    /** A passkey the fake holds for u1, a device that can use passkeys, and the verification open. */
    async function passkeyVerifying(use: (host: typeof env.host) => void) {
      const opening = await opened({ stepUp: true });
      env.fake.passkeys.credentials.set("u1", [
        { id: "Y3JlZC0x", publicKey: new Uint8Array(65), counter: 0, transports: ["internal"] },
      ]);
      env.host.answer("passkeyAvailable", true);
      use(env.host);
      state.chooseMode("u3", "custom");
      await state.save();
      return opening;
    }

    it("runs the sign-in ceremony confirming the account through the library session, then saves", async () => {
      const { site } = await passkeyVerifying((host) =>
        host.answer("usePasskey", JSON.stringify({ id: "Y3JlZC0x", type: "public-key", response: {} })),
      );
      expect([state.verifying, state.totpAvailable, state.passkeyAvailable]).toEqual([true, false, true]);
      // The fake checks real credentials (the browser's passkey flow shows it); here it answers as
      // after one, and the session's step-up is settled with it.
      answerOnce("POST", "/auth/passkeys/authenticate/verify", { user: { id: "u1" }, stepUpRequired: false });
      env.http.at("answered", "POST", "/auth/passkeys/authenticate/verify", () =>
        env.fake.passkeys.stepUpTokens.clear(),
      );
      await state.confirm("passkey");
      expect(requests("POST", "/auth/passkeys/authenticate/options").map((entry) => entry.target)).toEqual([
        "/api/v1/auth/passkeys/authenticate/options?confirmCurrent=true",
      ]);
      const [use] = env.host.callsOf("usePasskey");
      const handed = JSON.parse(String((use?.args as { options?: string } | undefined)?.options));
      expect(handed.rpId).toBe(new URL(env.fake.origin).hostname);
      expect(site.saved).toHaveBeenCalledOnce();
      expect(stored()).toMatchObject({ u3: GRANT });
    });

    it("keeps the verification open after a cancelled passkey prompt", async () => {
      await passkeyVerifying((host) => host.fail("usePasskey", "passkey_cancelled", null));
      await state.confirm("passkey");
      expect([said(state.error), state.verifying, state.dirty]).toEqual([
        "Passkey sign-in cancelled. Try again or use your password.",
        true,
        true,
      ]);
    });

    it("does not ask the device while the account has no passkey", async () => {
      await opened({ stepUp: true, authenticator: true });
      env.host.answer("passkeyAvailable", true);
      state.chooseMode("u3", "custom");
      await state.save();
      expect([state.totpAvailable, state.passkeyAvailable]).toEqual([true, false]);
      expect(env.host.callsOf("passkeyAvailable")).toEqual([]);
    });
  });
});

describe("failures", () => {
  it.each<[number, string, boolean]>([
    [401, "unauthorized", true],
    [404, "library_item_not_found", true],
    [403, "library_owner", true],
    [403, "library_forbidden", true],
    [403, "team_forbidden", true],
    [403, "access_denied", true],
    [403, "team_unavailable", true],
    [403, "library_unavailable", true],
    [403, "access_scope_changed", true],
    [403, "identity_changed", true],
    [403, "admin_required", false],
    [409, "library_changed", false],
    [500, "request_failed", false],
  ])("%i %s clears the members and the draft: %s", async (status, code, clears) => {
    await opened({ authenticator: true, stepUp: true });
    state.chooseMode("u3", "custom");
    await state.save();
    state.setCode("123");
    state.report(new CloudFailure(code, runtimeKey("The service said no."), status));
    expect(said(state.error)).toBe("The service said no.");
    const kept = [state.members.length, state.draft.size, state.dirty, state.verifying, state.code];
    expect(kept).toEqual(clears ? [0, 0, false, false, ""] : [2, 2, true, true, "123"]);
  });

  it("keeps a refusal with a value as its sentence and keeps the draft, so each language words it whole", async () => {
    await opened();
    state.chooseMode("u3", "custom");
    state.report(valueFailure());
    const error = state.error as FriendlySentence;
    expect([said(error), await saidIn("ar", error), await saidIn("de", error)]).toEqual([
      VALUE_FAILURE_SAID.en,
      VALUE_FAILURE_SAID.ar,
      VALUE_FAILURE_SAID.de,
    ]);
    expect([state.members.length, state.dirty]).toEqual([2, true]);
  });

  it("clears members, draft and code at once when the business changes, and refreshes no more", async () => {
    await opened({ authenticator: true, stepUp: true });
    state.chooseMode("u3", "custom");
    await state.save();
    state.setCode("12345");
    env.switchBusiness();
    env.store.notifyListeners();
    expect([
      said(state.error),
      state.members,
      state.draft.size,
      state.code,
      state.verifying,
      state.busy,
    ]).toEqual([BUSINESS_CHANGED, [], 0, "", false, false]);
    const before = env.fake.log.length;
    await state.refresh();
    expect(said(state.error)).toBe(BUSINESS_CHANGED);
    expect(env.fake.log.length).toBe(before);
  });

  it("drops a refresh whose answers arrive after the business switched", async () => {
    await opened();
    env.http.at("answered", "GET", "/teams/t1/members", () => env.switchBusiness());
    env.library.grant("t1", "d1", "u3", { view: true });
    await state.refresh();
    expect([said(state.error), state.members, state.baseline.size]).toEqual([BUSINESS_CHANGED, [], 0]);
  });
});
