/**
 * Sign-out, removal of a saved identity, the account's deletion and its cancellation, and the
 * resets, on a device host that keeps sessions as the local host does and the fake account service.
 * The request bodies are read off the wire, where the fake's own log never keeps them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { NodeHttp } from "../../../host/node_http";
import { type AccountHost, identitiesOnFake, outcomeOf } from "../../../test/support/account_host";
import { runtimeKey } from "../../i18n/message_key";
import type { HttpRequest, PlatformHttp } from "../../platform/http";
import type { JsonMap } from "../../platform/json";
import { cloudWorkspaceId } from "../../store/cloud_queue";
import { Client } from "../../store/models";
import {
  CANCELLATION_UNAVAILABLE_SENTENCE,
  CHECK_DELETION_SCHEDULE_SENTENCE,
  CONFIRM_DELETION_SENTENCE,
  OPEN_ACCOUNT_FIRST_SENTENCE,
} from "./account_deletion";
import { CloudFailure } from "./failure";
import { NOT_SAVED_ON_DEVICE_SENTENCE } from "./identities";
import { WAIT_FOR_SYNC } from "./server_copy";
import { REMOVED_REVOKE_ON_WEBSITE_SENTENCE, RESET_SESSIONS_NOT_REVOKED_SENTENCE } from "./sign_out";
import { restoreIdentityWorkspace } from "./workspace_steps";

let env: Awaited<ReturnType<typeof identitiesOnFake>>;
let device: AccountHost;
/** The bodies sent, as text, by path after "/api/v1". */
let sent: Array<[string, string]>;

afterEach(async () => env?.stop());

/**
 * The body is noted before the request goes out, so a request that ends in a failure is recorded
 * too. "/api/v1/auth/logout" is kept as "/auth/logout", and a request without a body as an empty
 * text.
 */
function recordingHttp(): PlatformHttp {
  const node = new NodeHttp();
  return {
    send(request: HttpRequest) {
      const path = new URL(request.url).pathname.replace(/^\/api\/v1/, "");
      sent.push([path, request.body ? new TextDecoder().decode(request.body) : ""]);
      return node.send(request);
    },
  };
}

/** Identities saved in this order, the last one open on its default business with one client. */
async function signedIn(...userIds: string[]) {
  sent = [];
  env = await identitiesOnFake({ http: recordingHttp() });
  device = env.device;
  // The sessions are placed directly on the host and in the cloud, without a sign-in. The
  // service's log is therefore still empty when a test begins, and the tests that expect no
  // request rely on that.
  let session: JsonMap = {};
  for (const userId of userIds) session = env.saveIdentity(userId);
  env.cloud.session = session;
  await restoreIdentityWorkspace(env.store, env.cloud.userId);
  // The client gives the open business some content, so a test can tell whether it was kept or
  // erased.
  await env.store._change(() => void env.store.clients.push(new Client({ id: "c1", name: "Ada" })));
  await env.cloud.refreshDeviceAccounts();
  return env;
}

/**
 * The token has to be read before a sign-out or a reset. Afterwards the host has no session text
 * for the user, and this gives undefined.
 */
const tokenOf = (userId: string) => JSON.parse(device.sessions.get(userId) ?? "{}").accessToken as string;

function deviceMode() {
  return {
    session: env.cloud.session,
    workspace: cloudWorkspaceId(env.store),
    teams: env.cloud.teams,
    pending: env.cloud.pendingSignIn,
    busy: env.cloud.busy,
    operation: env.store.blockingOperation,
  };
}

/**
 * The state that a sign-out, the removal of the open identity and a device reset all have to end
 * in. The status message and the list of saved identities are not part of it, because they differ
 * between those cases and are checked separately.
 */
const DEVICE_MODE = {
  session: null,
  workspace: "personal",
  teams: [],
  pending: null,
  busy: false,
  operation: null,
};

describe("signing out", () => {
  it("revokes the token at the service and leaves the phone in device mode", async () => {
    await signedIn("u1");
    const token = tokenOf("u1");
    // A team is put in place so that the empty list in `DEVICE_MODE` shows it was cleared.
    env.cloud.teams = [{ id: "t1" }];
    await env.cloud.signOut();
    expect(deviceMode()).toEqual(DEVICE_MODE);
    expect(env.fake.state.tokens.has(token)).toBe(false);
    // Signing out leaves the user's entry on the host with null in it, whereas removing an
    // identity takes the entry away, as the key lists in the removal tests show.
    expect(device.sessions.get("u1")).toBeNull();
    // The business is still stored under the identity's own id with its client: signing out closes
    // it and does not erase it.
    expect(JSON.parse(env.workspaces.get("local_account_u1") ?? "{}").clients).toHaveLength(1);
  });

  it("without internet still ends in device mode and reports the network failure", async () => {
    await signedIn("u1");
    env.fake.fault("POST", "/auth/logout", { kind: "drop" });
    const failure = await env.cloud.signOut().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // A dropped connection brings no answer, so there is no service code or status to report. The
    // plain error reaches the caller, although the phone has already finished its part.
    expect(failure).not.toBeInstanceOf(CloudFailure);
    expect(deviceMode()).toEqual(DEVICE_MODE);
    expect(device.sessions.get("u1")).toBeNull();
  });

  it("reports the phone's own failure before the service's, and falls back to the host's identity", async () => {
    await signedIn("u1");
    // Both sides fail here, so the result shows which failure wins. The service's 500 alone would
    // have come out as a code and a status, not as a sentence.
    env.fake.fault("POST", "/auth/logout", { kind: "raw", status: 500, body: "{}" });
    env.host.fail("deleteCloudSession", "io", "Disk error.");
    expect(await env.cloud.signOut().catch(outcomeOf)).toBe("Disk error.");
    // The host still holds the session, so that is what the phone shows again.
    expect([env.cloud.userId, env.cloud.busy, env.store.blockingOperation]).toEqual(["u1", false, null]);
  });

  it("is refused while busy", async () => {
    await signedIn("u1");
    env.cloud.busy = true;
    expect(await env.cloud.signOut().catch(outcomeOf)).toBe(WAIT_FOR_SYNC);
    expect(env.fake.log).toEqual([]);
  });
});

describe("removing a saved identity", () => {
  it("that is not open leaves the open identity, its session and its business untouched", async () => {
    await signedIn("u2", "u1");
    // "u1" was named last, so it is the open identity and "u2" is merely saved.
    const session = env.cloud.session;
    await env.cloud.removeIdentity("u2");
    expect([env.cloud.session, env.cloud.userId, cloudWorkspaceId(env.store)]).toEqual([
      session,
      "u1",
      "local_account_u1",
    ]);
    expect(env.store.clients.map((client) => client.id)).toEqual(["c1"]);
    // The host's selection is checked as well, since removing another identity must not change
    // which one the host treats as current.
    expect([device.selected, [...device.sessions.keys()]]).toEqual(["u1", ["u1"]]);
    expect(env.cloud.deviceIdentities.map((entry) => entry.userId)).toEqual(["u1"]);
    // Only the phone forgets it: nothing is said to the service, whose token stays live.
    expect(env.fake.log).toEqual([]);
    // The last value says that a sync timer is running, so the open identity goes on syncing after
    // the removal.
    expect([env.cloud.busy, env.store.blockingOperation, env.cloud.syncTimer === null]).toEqual([
      false,
      null,
      false,
    ]);
  });

  it("that is open still goes when the logout fails, and says what to do", async () => {
    await signedIn("u2", "u1");
    env.fake.fault("POST", "/auth/logout", { kind: "raw", status: 503, body: "{}" });
    // Unlike a sign-out, this call resolves although the logout failed. The token may still be
    // live at the service, and the status message is how the user learns of it.
    await env.cloud.removeIdentity("u1");
    expect(env.cloud.statusMessage).toBe(REMOVED_REVOKE_ON_WEBSITE_SENTENCE);
    expect(deviceMode()).toEqual(DEVICE_MODE);
    expect([...device.sessions.keys()]).toEqual(["u2"]);
    // The failed logout is tried once and not repeated, so a service that is down does not hold up
    // the removal.
    expect(env.fake.requestsTo("/auth/logout")).toHaveLength(1);
  });

  it("that the device does not hold is refused", async () => {
    await signedIn("u1");
    expect(await env.cloud.removeIdentity("u7").catch(outcomeOf)).toBe(NOT_SAVED_ON_DEVICE_SENTENCE);
    // The refusal comes before the host is asked to remove anything, so an unknown id has no
    // effect on the saved sessions.
    expect(env.host.callsOf("removeCloudIdentity")).toEqual([]);
  });
});

describe("the account's deletion", () => {
  it("sends the preview choice, the typed confirmation and the cancellation as the service expects", async () => {
    await signedIn("u1");
    const preview = await env.cloud.deletionPreview(true);
    await env.cloud.deleteOnlineIdentity(preview);
    // The request id is taken before the cancellation, which replaces the deletion held in
    // `access`.
    const deletion = env.cloud.access.deletion;
    await env.cloud.cancelAccountDeletion();
    const asked = ["/auth/account/delete-preview", "/auth/account/delete", "/auth/account/deletion/cancel"];
    // The comparison is on the exact text and order, so a renamed, added or reordered member fails
    // it. Requests to other paths are filtered out because the account operations may send their
    // own.
    expect(sent.filter(([path]) => asked.includes(path))).toEqual([
      ["/auth/account/delete-preview", '{"deleteBackups":true}'],
      [
        "/auth/account/delete",
        `{"previewId":"${preview.previewId}","confirmationText":"delete my account","confirmed":true,"understood":true}`,
      ],
      ["/auth/account/deletion/cancel", `{"requestId":"${deletion.requestId}","confirmed":true}`],
    ]);
  });

  it("keeps the scheduled deletion in the saved session and blocks the account until it is cancelled", async () => {
    await signedIn("u1");
    // The team and the old message are there to be cleared. Without them the empty list and the
    // null below would prove nothing.
    env.cloud.teams = [{ id: "t1" }];
    env.cloud.statusMessage = runtimeKey("Old");
    await env.cloud.deleteOnlineIdentity(await env.cloud.deletionPreview(false));
    const scheduled = env.fake.state.deletionOf("u1");
    expect(env.cloud.access.deletion).toEqual({
      status: "pending",
      deleteAt: scheduled?.deleteAt,
      requestId: scheduled?.requestId,
    });
    // The deletion has to be in the host's saved text and not just in memory, so that the identity
    // is still known to be blocked when its session is read again.
    expect(JSON.parse(device.sessions.get("u1") ?? "{}").deletion).toEqual(env.cloud.access.deletion);
    expect([env.cloud.teams, env.cloud.statusMessage, env.store.accountAccess.blocked]).toEqual([
      [],
      null,
      true,
    ]);
    expect([env.cloud.busy, env.store.blockingOperation, env.cloud.syncTimer === null]).toEqual([
      false,
      null,
      false,
    ]);

    await env.cloud.cancelAccountDeletion();
    expect([
      env.fake.state.deletionOf("u1"),
      env.cloud.access.deletionStatus,
      env.store.accountAccess.blocked,
    ]).toEqual([undefined, "cancelled", false]);
  });

  // The rows differ in whether the service may have scheduled the deletion. After a 503, a lost
  // answer or an answer without `deleteAt` it may have, so a bare "pending" is saved and the
  // account is blocked. A 400 is a definite no, so nothing is kept and the account stays usable.
  it.each<
    [string, { kind: "raw"; status: number; body: string } | { kind: "drop" }, unknown, JsonMap | null]
  >([
    [
      "a service failure (503)",
      { kind: "raw", status: 503, body: "{}" },
      ["request_failed", 503],
      { status: "pending" },
    ],
    ["no answer", { kind: "drop" }, "network", { status: "pending" }],
    [
      "a clear refusal (400)",
      { kind: "raw", status: 400, body: '{"error":{"code":"bad"}}' },
      ["bad", 400],
      null,
    ],
    [
      "an answer without its deadline",
      { kind: "raw", status: 200, body: '{"status":"pending","requestId":"r1"}' },
      CHECK_DELETION_SCHEDULE_SENTENCE,
      { status: "pending" },
    ],
  ])("after %s", async (_case, fault, failure, saved) => {
    await signedIn("u1");
    const preview = await env.cloud.deletionPreview(false);
    env.fake.fault("POST", "/auth/account/delete", fault);
    const result = await env.cloud.deleteOnlineIdentity(preview).catch(outcomeOf);
    // The wording of a network error is not fixed, so it is enough that the outcome is a text and
    // not a code with a status.
    if (failure === "network") expect(typeof result).toBe("string");
    else expect(result).toEqual(failure);
    // A session saved without a deletion gives undefined here, which is what the refused row
    // expects.
    const kept = JSON.parse(device.sessions.get("u1") ?? "{}").deletion;
    if (saved === null) {
      expect([env.cloud.access.deletionStatus, kept, env.store.accountAccess.blocked]).toEqual([
        "none",
        undefined,
        false,
      ]);
    } else {
      expect([env.cloud.access.deletion, kept, env.store.accountAccess.blocked]).toEqual([
        saved,
        saved,
        true,
      ]);
    }
    expect([env.cloud.busy, env.store.blockingOperation]).toEqual([false, null]);
  });

  it.each<[string, () => JsonMap, string]>([
    ["a preview without an id", () => ({ deleteBackups: false }), CONFIRM_DELETION_SENTENCE],
    [
      "no identity",
      () => {
        env.cloud.session = null;
        return { previewId: "p" };
      },
      OPEN_ACCOUNT_FIRST_SENTENCE,
    ],
  ])("refuses %s before any request", async (_case, arrange, sentence) => {
    await signedIn("u1");
    // This runs after `signedIn`, because one row removes the session that `signedIn` has just
    // opened.
    const preview = arrange();
    expect(await env.cloud.deleteOnlineIdentity(preview).catch(outcomeOf)).toBe(sentence);
    expect(env.fake.log).toEqual([]);
  });

  it("refuses a cancellation once the deadline has passed, before any request", async () => {
    await signedIn("u1");
    // The deadline lies 1000 ms in the past, while status and request id match the service's
    // record. The deadline is thus the one thing that can cause the refusal.
    const deletion = env.fake.state.scheduleDeletion("u1", "pending", Date.now() - 1000);
    env.cloud.session = {
      ...env.cloud.session,
      deletion: { status: "pending", deleteAt: deletion.deleteAt, requestId: deletion.requestId },
    };
    expect(await env.cloud.cancelAccountDeletion().catch(outcomeOf)).toBe(CANCELLATION_UNAVAILABLE_SENTENCE);
    expect(env.fake.log).toEqual([]);
  });
});

describe("resetting", () => {
  it("erases everything even when one of three identities cannot be logged out", async () => {
    await signedIn("u1", "u2", "u3");
    // The tokens are collected first because the reset empties the host's sessions.
    const tokens = ["u1", "u2", "u3"].map(tokenOf);
    env.fake.fault("POST", "/auth/logout", { kind: "raw", status: 500, body: "{}" });
    await env.cloud.resetDevice();
    // The identities are selected in the order they were saved, "u3" included although it was
    // already open. The failure for "u1" does not stop the other two from getting their turn.
    expect(env.host.callsOf("selectCloudIdentity").map((call) => call.args)).toEqual([
      { userId: "u1" },
      { userId: "u2" },
      { userId: "u3" },
    ]);
    // The first logout failed; the other two tokens are revoked.
    expect(tokens.map((token) => env.fake.state.tokens.has(token))).toEqual([true, false, false]);
    expect(env.host.callsOf("resetDeviceData").map((call) => call.args)).toEqual([{ confirmation: "RESET" }]);
    // A failed logout does not reject the reset. It ends as a message, since the data on the phone
    // is gone either way.
    expect(env.cloud.statusMessage).toBe(RESET_SESSIONS_NOT_REVOKED_SENTENCE);
    expect(deviceMode()).toEqual(DEVICE_MODE);
    expect([env.store.clients, env.cloud.deviceIdentities, device.sessions.size]).toEqual([[], [], 0]);
    expect(env.cloud.syncTimer).not.toBeNull();
  });

  it("leaves the phone in device mode and reports a reset the host could not finish", async () => {
    await signedIn("u1");
    env.host.fail("resetDeviceData", "io", "Disk error.");
    expect(await env.cloud.resetDevice().catch(outcomeOf)).toBe("Disk error.");
    expect(deviceMode()).toEqual(DEVICE_MODE);
    // The logout went through in this case, so the message about sessions that were not revoked
    // must not appear beside the host's error.
    expect(env.cloud.statusMessage).toBeNull();
  });

  it("erases the open business alone", async () => {
    await signedIn("u1");
    // A second business with a plain marker text: if the reset reached beyond the open one, this
    // text would be gone or changed.
    env.workspaces.set("local_b1", "kept");
    await env.cloud.resetCurrentBusiness();
    expect(env.host.callsOf("resetWorkspace").map((call) => call.args)).toEqual([{ id: "local_account_u1" }]);
    // The identity stays signed in with an empty business, which sets this apart from the reset of
    // the whole device.
    expect([env.store.clients, env.workspaces.get("local_b1"), env.cloud.userId]).toEqual([[], "kept", "u1"]);
    expect([env.cloud.busy, env.store.blockingOperation]).toEqual([false, null]);
  });
});
