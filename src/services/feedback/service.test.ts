/**
 * The feedback client against the fake account service over real HTTP: every reply must name the
 * signed-in user, every request is bound to the scope key, and an attachment goes once, to the one
 * address the service granted, over an exchange that closes as soon as the scope is left behind.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { NodeHttp } from "../../../host/node_http";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import type { Fault } from "../../../test/support/fake_account/server";
import { relayContext, relayedHttp } from "../../../test/support/host_relay";
import { runtimeKey } from "../../i18n/message_key";
import { RELAY_ABORT_METHOD } from "../../platform/browser/relay_http";
import { FormatError } from "../../platform/errors";
import type { HttpRequest, HttpResponse, PlatformHttp } from "../../platform/http";
import { isUuidV4 } from "../../platform/ids";
import type { JsonMap } from "../../platform/json";
import { CloudFailure } from "../cloud/failure";
import { UPLOAD_NOT_CONFIRMED_SENTENCE, UPLOAD_REPLY_TOO_LARGE } from "./attachment_put";
import {
  ATTACHMENT_NOT_READY,
  ATTACHMENT_SIZE_REFUSED,
  SLOT_NOT_VERIFIED,
  STORED_COPY_MISMATCH,
  UPLOAD_ADDRESS_INVALID,
} from "./attachment_upload";
import {
  FEEDBACK_ACCOUNT_CHANGED,
  FEEDBACK_NOT_VERIFIED,
  FEEDBACK_UNAVAILABLE,
  FeedbackFile,
  FeedbackService,
  feedbackRequestId,
  REPORT_NOT_VERIFIED,
} from "./service";

/** Node's client, keeping every request it sent and running a hook once an answer is back. */
class WatchedHttp implements PlatformHttp {
  /**
   * The request objects as the service handed them over, stored before they go out, so a request
   * that then fails is listed too. Header order, limits and body can be checked here exactly as
   * given.
   */
  readonly sent: HttpRequest[] = [];
  /**
   * Stays set until someone clears it, so a hook meant for one answer has to reset it itself.
   */
  afterAnswer: (() => void) | null = null;
  private readonly node = new NodeHttp();

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const response = await this.node.send(request);
    // The hook runs before the answer is returned, so whatever it changes is already in place when
    // the service resumes after its `await`. That is how a test ends a scope between sending a
    // request and reading its answer.
    this.afterAnswer?.();
    return response;
  }
}

let env: Awaited<ReturnType<typeof cloudOnFake>>;
let http: WatchedHttp;
let service: FeedbackService;
let scope: string;
// The `?.` covers a first setup that fails before `env` is assigned; the setup error is then
// reported without a second one from here.
afterEach(async () => env?.stop());

/**
 * Builds a fresh client, fake and service and signs `u1` in. `options` is spread after `http`, so
 * a test that passes its own client replaces the watched one, and `http.sent` then stays empty.
 */
async function start(options: Parameters<typeof cloudOnFake>[0] = {}): Promise<void> {
  http = new WatchedHttp();
  env = await cloudOnFake({ http, ...options });
  env.signIn("u1");
  service = new FeedbackService(env.store, env.cloud);
  // Read after the sign-in, because signing in changes the scope key: a key taken earlier would
  // already be stale and requests made with it would be refused.
  scope = service.scope;
}

/**
 * Each call draws a new request id, so two calls are two different reports. A test that wants to
 * repeat a report must keep one body and send it twice.
 */
const report = (fields: JsonMap = {}): JsonMap => ({
  requestId: feedbackRequestId(),
  type: "feature",
  category: "general",
  severity: "normal",
  title: "Calendar colours",
  description: "Let me colour calendars.",
  confirmed: true,
  diagnosticsConsent: false,
  ...fields,
});

/**
 * A new file without a grant: `id` and `uploadUrl` are null, so an upload begins by asking for a
 * slot unless the test calls `file.grant` first. The default content is seven bytes long.
 */
const png = (bytes: Uint8Array = new Uint8Array([137, 80, 78, 71, 1, 2, 3])) =>
  new FeedbackFile({ name: "shot.png", mime: "image/png", bytes });

/**
 * Computed with Node's own SHA-256, so the expected digest does not come from the code under test.
 */
const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * What reached the fake, as opposed to `http.sent`, which lists what the client was asked to send.
 */
const puts = () => env.fake.log.filter((entry) => entry.method === "PUT");
/**
 * `path` in the fake's log leaves out the `/api/v1` prefix and the query; `target` keeps both.
 */
const feedbackRequests = () => env.fake.log.filter((entry) => entry.path.startsWith("/feedback"));
/**
 * Turns a rejection into a value, and a success into null, so that fields of the error can be
 * compared. The handlers are attached at once, so a promise may fail long before the test awaits
 * it without counting as an unhandled rejection.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

/** A JSON answer the fake sends as it stands, in place of handling the request. */
const rawReply = (body: unknown, status = 200): Fault => ({
  kind: "raw",
  status,
  body: typeof body === "string" ? body : JSON.stringify(body),
  headers: { "Content-Type": "application/json" },
});

/** A ticket of u1 with a slot granted for the file, the file holding that grant. */
function grantedSlot(file: FeedbackFile) {
  // Sets up the fake's side and leaves the file untouched. A test that wants the upload to skip
  // the slot request passes the returned id and address to `file.grant`; one that does not will
  // still send the POST.
  const ticket = env.fake.feedback.addTicket("u1");
  const slot = env.fake.feedback.addSlot(ticket.id, {
    name: file.name,
    mime: file.mime,
    size: file.bytes.length,
    sha256: digest(file.bytes),
  });
  return { ticket, slot, url: env.fake.feedback.uploadUrl(ticket.id, slot.id) };
}

describe("feedback requests", () => {
  it("reads, files and answers for the signed-in user, one report and one reply per request id", async () => {
    await start();
    const config = await service.configuration(scope);
    expect(config).toMatchObject({ actorId: "u1", mimes: expect.arrayContaining(["image/png"]) });

    const body = report();
    const id = await service.createReport(scope, body);
    // The same body carries the same request id, so the second call gets the first ticket's id
    // back and the fake still holds one ticket.
    expect(await service.createReport(scope, body)).toBe(id);
    expect(env.fake.feedback.tickets.size).toBe(1);
    expect((await service.reports(scope)).feedback).toEqual([
      expect.objectContaining({ id, title: "Calendar colours", status: "open" }),
    ]);

    const ticket = (await service.ticket(scope, id)).feedback as JsonMap;
    // The version is the one read before any reply. Sending this object twice still succeeds,
    // because the repeated request id is recognised, and the ticket ends up with one message.
    const reply = { requestId: feedbackRequestId(), expectedVersion: ticket.version, body: "Thanks" };
    await service.reply(scope, id, reply);
    const answered = (await service.reply(scope, id, reply)).feedback as JsonMap;
    expect(answered.messages).toEqual([expect.objectContaining({ author: "user", body: "Thanks" })]);

    // A new request id with the old version: the first reply has moved the ticket on, so this one
    // is a conflict, where the exact repeat above was not.
    const stale = { requestId: feedbackRequestId(), expectedVersion: ticket.version, body: "Again" };
    expect(await failureOf(service.reply(scope, id, stale))).toMatchObject({
      code: "feedback_state_changed",
      status: 409,
    });
  });

  it("pages by cursor, sending the cursor as one query value", async () => {
    await start();
    // One row per page makes the two tickets two pages. The newer one, with `updatedAt` 2, comes
    // first, and the last page has a null cursor.
    env.fake.feedback.pageSize = 1;
    const older = env.fake.feedback.addTicket("u1", { updatedAt: 1 });
    const newer = env.fake.feedback.addTicket("u1", { updatedAt: 2 });
    const first = await service.reports(scope);
    expect((first.feedback as JsonMap[]).map((row) => row.id)).toEqual([newer.id]);
    const second = await service.reports(scope, first.nextCursor as string);
    expect((second.feedback as JsonMap[]).map((row) => row.id)).toEqual([older.id]);
    expect(second.nextCursor).toBeNull();

    // Whether the fake accepts this cursor does not matter; the check is on the address sent. Left
    // unescaped, `&` would start another parameter and `#` would cut the rest off as a fragment.
    // The dots are escaped as well, which `encodeURIComponent` alone would not do.
    await failureOf(service.reports(scope, "a..b&c=d#e"));
    expect(env.fake.log.at(-1)?.target).toBe("/api/v1/feedback?after=a%2E%2Eb%26c%3Dd%23e");
  });

  it.each<[string, (ticketId: string, attachmentId: string) => Promise<unknown>]>([
    ["the configuration", () => service.configuration(scope)],
    ["a page of reports", () => service.reports(scope)],
    ["a new report", () => service.createReport(scope, report())],
    ["one ticket", (ticket) => service.ticket(scope, ticket)],
    [
      "a reply",
      (ticket) =>
        service.reply(scope, ticket, {
          requestId: feedbackRequestId(),
          expectedVersion: env.fake.feedback.tickets.get(ticket)?.version,
          body: "Hi",
        }),
    ],
    ["a removal", (ticket, attachment) => service.removeAttachment(scope, ticket, attachment)],
    ["an attachment slot", (ticket) => service.upload(scope, ticket, png())],
  ])("refuses %s answered for another user or for nobody", async (_case, call) => {
    await start();
    const ticket = env.fake.feedback.addTicket("u1");
    for (const actorId of ["u2", null]) {
      // Every pass gets a slot of its own, since the removal case deletes its slot on the service
      // even though the client refuses the answer; the second pass would otherwise have nothing to
      // remove.
      const slot = env.fake.feedback.addSlot(ticket.id, {
        name: "a.png",
        mime: "image/png",
        size: 1,
        sha256: "0".repeat(64),
      });
      // Changes the user the fake names in its answers, while the request itself is still made and
      // signed in as `u1`.
      env.fake.feedback.actorOverride = { actorId };
      await expect(call(ticket.id, slot.id)).rejects.toThrow(FEEDBACK_NOT_VERIFIED);
    }
  });

  it("refuses a removal answered without an actor even though the service removed it", async () => {
    await start();
    const ticket = env.fake.feedback.addTicket("u1");
    const slot = env.fake.feedback.addSlot(ticket.id, {
      name: "a.png",
      mime: "image/png",
      size: 1,
      sha256: "0".repeat(64),
    });
    env.fake.feedback.actorOverride = { actorId: null };
    await expect(service.removeAttachment(scope, ticket.id, slot.id)).rejects.toThrow(FEEDBACK_NOT_VERIFIED);
    // The refusal concerns the answer and undoes nothing: the attachment is already gone on the
    // service when the client fails. A caller therefore cannot read this error as "nothing
    // happened".
    expect(ticket.attachments).toEqual([]);
  });

  it("sends nothing once the scope changed, and drops an answer that arrives for an old scope", async () => {
    await start();
    const ticket = env.fake.feedback.addTicket("u1");
    // The same user signing in again is enough to end the old scope, so the key stands for more
    // than the user id.
    env.signIn("u1");
    await expect(service.ticket(scope, ticket.id)).rejects.toThrow(FEEDBACK_ACCOUNT_CHANGED);
    // The stale key is caught before anything is sent, so the fake saw no feedback request at all.
    expect(feedbackRequests()).toEqual([]);

    scope = service.scope;
    // The hook clears itself first so that it runs for one answer. It then marks the account as
    // being deleted, which ends the scope after the service has answered but before the client has
    // looked at the answer.
    http.afterAnswer = () => {
      http.afterAnswer = null;
      env.cloud.session = { ...env.cloud.session, deletion: { status: "pending" } };
    };
    await expect(service.ticket(scope, ticket.id)).rejects.toThrow(FEEDBACK_ACCOUNT_CHANGED);
    // One request did go out this time; it was the answer that was dropped.
    expect(feedbackRequests()).toHaveLength(1);
  });

  it.each<[string, string, unknown, string]>([
    [
      "a configuration without its lists",
      "/feedback/config",
      { actorId: "u1", categories: [], mimes: "x" },
      FEEDBACK_UNAVAILABLE,
    ],
    ["a page without its list", "/feedback", { actorId: "u1", feedback: {} }, FEEDBACK_UNAVAILABLE],
  ])("refuses %s", async (_case, path, body, sentence) => {
    // Both bodies name `u1`, so the actor check passes and the refusal comes from the shape:
    // `mimes` is text in one, `feedback` an object in the other, where lists are needed.
    await start();
    env.fake.fault("GET", path, rawReply(body));
    const call = path === "/feedback" ? service.reports(scope) : service.configuration(scope);
    await expect(call).rejects.toThrow(sentence);
  });

  it("refuses a new report whose answer names no ticket id text", async () => {
    await start();
    // Status and actor are right, so the numeric id is the one thing left to refuse: 7 is not
    // turned into "7".
    env.fake.fault("POST", "/feedback", rawReply({ actorId: "u1", feedback: { id: 7 } }, 201));
    await expect(service.createReport(scope, report())).rejects.toThrow(REPORT_NOT_VERIFIED);
  });
});

describe("an attachment", () => {
  it("declares its name, type, size and SHA-256 under an id of its own", () => {
    // The values run from 0 to 250 and start again, so byte 250 is 250 and byte 251 is 0. As 251
    // is no multiple of SHA-256's 64-byte block, neighbouring blocks differ, and a block skipped
    // or read twice would show in the digest.
    const bytes = new Uint8Array(70_000).map((_, index) => index % 251);
    const file = new FeedbackFile({ name: "log.txt", mime: "text/plain", bytes });
    expect(file.declaration).toEqual({
      requestId: file.requestId,
      name: "log.txt",
      mime: "text/plain",
      size: 70_000,
      sha256: digest(bytes),
      confirmed: true,
    });
    const ids = [file.requestId, ...Array.from({ length: 50 }, () => feedbackRequestId())];
    for (const id of ids) {
      expect(isUuidV4(id)).toBe(true);
      // In the text form of a UUID, index 14 holds the version digit and index 19 the variant,
      // which for a random UUID is one of 8, 9, a or b.
      expect(id[14]).toBe("4");
      expect("89ab").toContain(id[19]);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("uploading an attachment", () => {
  it("stores the file at the granted address over its own exchange and confirms it by reading the ticket", async () => {
    await start();
    const ticket = env.fake.feedback.addTicket("u1");
    const file = png();
    await service.upload(scope, ticket.id, file);
    const [stored] = ticket.attachments;
    expect(file.uploaded).toBe(true);
    expect(file.id).toBe(stored?.id);
    expect(file.uploadUrl).toBe(env.fake.feedback.uploadUrl(ticket.id, stored?.id as string));
    expect(stored).toMatchObject({ status: "ready", sha256: digest(file.bytes), size: file.bytes.length });
    expect(stored?.bytes).toEqual(Buffer.from(file.bytes));

    // Looked up in the client's own list because the limits never travel to the server. The
    // upload's limits are spelled out as numbers so that a change to `UPLOAD_LIMITS` has to be
    // made here on purpose.
    const put = http.sent.find((request) => request.method === "PUT");
    expect(put).toMatchObject({
      url: file.uploadUrl,
      headers: [
        ["Authorization", `Bearer ${String(env.cloud.session?.accessToken)}`],
        ["Content-Type", "image/png"],
      ],
      body: file.bytes,
      limits: {
        connectTimeoutMs: 15_000,
        openTimeoutMs: 20_000,
        responseTimeoutMs: 120_000,
        bodyGapTimeoutMs: 30_000,
        maxBodyBytes: 65_536,
      },
    });
    // The same file declared again finds its copy stored: nothing more is sent.
    const again = new FeedbackFile({
      name: file.name,
      mime: file.mime,
      bytes: file.bytes,
      requestId: file.requestId,
    });
    // `again` has no grant, so it asks for a slot. The fake knows the request id and answers
    // "ready" with the same digest and size, so `grantSlot` confirms the file and
    // `uploadAttachment` returns before sending bytes.
    await service.upload(scope, ticket.id, again);
    expect(again.uploaded).toBe(true);
    expect(puts()).toHaveLength(1);
    expect(ticket.attachments).toHaveLength(1);
  });

  // The edges of the accepted range: 8 × 1024 × 1024 = 8,388,608 bytes is the largest size taken,
  // and one byte more is refused, as is an empty file.
  it.each([
    [0, false],
    [8_388_608, true],
    [8_388_609, false],
  ])("takes a file of %i bytes: %s", async (size, taken) => {
    await start();
    const ticket = env.fake.feedback.addTicket("u1");
    const file = png(new Uint8Array(size).fill(1));
    if (taken) {
      await service.upload(scope, ticket.id, file);
      expect(file.uploaded).toBe(true);
      expect(ticket.attachments[0]?.bytes?.length).toBe(size);
    } else {
      await expect(service.upload(scope, ticket.id, file)).rejects.toThrow(ATTACHMENT_SIZE_REFUSED);
      // The size is checked before the slot is requested, so a refused file leaves no unused slot
      // on the service.
      expect(feedbackRequests()).toEqual([]);
    }
  });

  it.each<[string, (url: string) => JsonMap]>([
    ["no upload address", () => ({ attachment: { id: "att_1", status: "pending" } })],
    ["an upload address that is no text", () => ({ attachment: { id: "att_1" }, uploadUrl: 5 })],
    ["no attachment", (url) => ({ uploadUrl: url })],
    ["an attachment id that is no text", (url) => ({ attachment: { id: 1 }, uploadUrl: url })],
  ])("refuses a slot answer with %s", async (_case, answer) => {
    await start();
    const ticket = env.fake.feedback.addTicket("u1");
    env.fake.fault(
      "POST",
      `/feedback/${ticket.id}/attachments`,
      rawReply({ actorId: "u1", ...answer(env.fake.feedback.uploadUrl(ticket.id, "att_1")) }, 201),
    );
    const file = png();
    await expect(service.upload(scope, ticket.id, file)).rejects.toThrow(SLOT_NOT_VERIFIED);
    // `grantSlot` checks the types before it calls `file.grant`, so a malformed answer records
    // nothing and the next attempt asks for a slot again.
    expect([file.id, file.uploadUrl, puts()]).toEqual([null, null, []]);
  });

  // Several of these addresses would look right once parsed. `/x/%2e%2e/attachments/att_1` after
  // the ticket resolves to the expected path, an empty `?` or `#` leaves `search` or `hash` empty,
  // and an empty user name disappears. They are refused because `feedbackUploadUri` also examines
  // the text as written. The last three cases fail on the id itself, even though address and id
  // agree.
  it.each<[string, string, (origin: string, path: string) => string]>([
    ["another origin", "att_1", (_origin, path) => `${env.fake.platformOrigin}${path}`],
    ["an empty query", "att_1", (origin, path) => `${origin}${path}?`],
    ["a query", "att_1", (origin, path) => `${origin}${path}?part=2`],
    ["a fragment", "att_1", (origin, path) => `${origin}${path}#top`],
    ["an empty fragment", "att_1", (origin, path) => `${origin}${path}#`],
    ["user information", "att_1", (origin, path) => origin.replace("http://", "http://u1@") + path],
    ["empty user information", "att_1", (origin, path) => origin.replace("http://", "http://@") + path],
    ["another attachment's path", "att_1", (origin, path) => `${origin}${path.replace("att_1", "att_2")}`],
    ["a path one segment longer", "att_1", (origin, path) => `${origin}${path}/content`],
    [
      "a dot segment",
      "att_1",
      (origin, path) => `${origin}${path.replace("/attachments/", "/attachments/../attachments/")}`,
    ],
    [
      "an escaped dot segment",
      "att_1",
      (origin, path) => `${origin}${path.replace("/attachments/", "/x/%2e%2e/attachments/")}`,
    ],
    ["a backslash", "att_1", (origin, path) => `${origin}${path.replace("/attachments/", "\\attachments/")}`],
    ["a tab", "att_1", (origin, path) => `${origin}${path.replace("att_1", "att\t_1")}`],
    ["another scheme", "att_1", (origin, path) => `${origin.replace("http:", "https:")}${path}`],
    ["an id of 81 characters", "a".repeat(81), (origin, path) => `${origin}${path}`],
    ["an id holding a dot", "att.1", (origin, path) => `${origin}${path}`],
    ["an id holding an escaped slash", "att%2F1", (origin, path) => `${origin}${path}`],
  ])("sends nothing to an upload address with %s", async (_case, attachmentId, address) => {
    await start();
    const ticket = env.fake.feedback.addTicket("u1");
    const path = `/api/v1/feedback/${ticket.id}/attachments/${attachmentId}`;
    const uploadUrl = address(env.fake.origin, path);
    env.fake.fault(
      "POST",
      `/feedback/${ticket.id}/attachments`,
      rawReply({ actorId: "u1", attachment: { id: attachmentId, status: "pending" }, uploadUrl }, 201),
    );
    const file = png();
    // `grantSlot` records the grant before it checks the address, which is why the file holds the
    // refused address afterwards.
    await expect(service.upload(scope, ticket.id, file)).rejects.toThrow(UPLOAD_ADDRESS_INVALID);
    // The grant is kept as it came, and neither its bytes nor the token went anywhere.
    expect([file.id, file.uploadUrl]).toEqual([attachmentId, uploadUrl]);
    // The platform log belongs to the server used for the "another origin" case, so it shows that
    // the other host received nothing either.
    expect([puts(), env.fake.platform.log]).toEqual([[], []]);
    expect(http.sent.filter((request) => request.method === "PUT")).toEqual([]);
  });

  it("refuses an address for a ticket id the service would never grant", async () => {
    await start();
    const origin = env.fake.origin;
    // The attachment id `a1` is valid throughout, and each address matches its ticket id, so the
    // ticket id alone causes the refusal: too long at 81 characters, a dot, an escaped slash, and
    // empty.
    for (const ticketId of ["t".repeat(81), "t.1", "t%2F1", ""]) {
      await expect(
        service.uploadUri(`${origin}/api/v1/feedback/${ticketId}/attachments/a1`, ticketId, "a1"),
      ).rejects.toThrow(UPLOAD_ADDRESS_INVALID);
    }
    // The accepting side of the same rule: exactly 80 characters, with `_` and `-` allowed.
    expect(
      await service.uploadUri(
        `${origin}/api/v1/feedback/${"t".repeat(80)}/attachments/a_-1`,
        "t".repeat(80),
        "a_-1",
      ),
    ).toBe(`${origin}/api/v1/feedback/${"t".repeat(80)}/attachments/a_-1`);
  });

  it("takes an upload address that is a path alone, on the service origin", async () => {
    await start();
    const file = png();
    const { ticket, slot } = grantedSlot(file);
    // The slot is answered as a bare path with status "pending", so the upload goes on to send
    // bytes. Without a scheme and host there is nothing to strip from the text, and parsing fills
    // in the service origin.
    env.fake.fault(
      "POST",
      `/feedback/${ticket.id}/attachments`,
      rawReply(
        {
          actorId: "u1",
          attachment: { id: slot.id, status: "pending" },
          uploadUrl: `/api/v1/feedback/${ticket.id}/attachments/${slot.id}`,
        },
        201,
      ),
    );
    await service.upload(scope, ticket.id, file);
    expect(file.uploaded).toBe(true);
    expect(puts().map((entry) => entry.path)).toEqual([`/feedback/${ticket.id}/attachments/${slot.id}`]);
  });

  it.each<[string, (file: FeedbackFile) => JsonMap]>([
    ["another digest", (file) => ({ sha256: "0".repeat(64), size: file.bytes.length })],
    ["another size", (file) => ({ sha256: digest(file.bytes), size: file.bytes.length + 1 })],
  ])("keeps a slot whose stored copy has %s, and the retry sends the bytes to it", async (_case, stored) => {
    await start();
    const file = png();
    const { ticket, slot, url } = grantedSlot(file);
    const slotPath = `/feedback/${ticket.id}/attachments`;
    env.fake.fault(
      "POST",
      slotPath,
      rawReply(
        { actorId: "u1", attachment: { id: slot.id, status: "ready", ...stored(file) }, uploadUrl: url },
        201,
      ),
    );
    // The slot is reported "ready" but with the wrong content, so the file is neither confirmed
    // nor sent. The grant was recorded before the comparison and survives the failure.
    await expect(service.upload(scope, ticket.id, file)).rejects.toThrow(STORED_COPY_MISMATCH);
    expect([file.id, file.uploadUrl, file.uploaded, puts()]).toEqual([slot.id, url, false, []]);

    // The file now has an upload address, so `uploadAttachment` skips `grantSlot` and goes
    // straight to the PUT. The single POST counted below is the one from the failed attempt.
    await service.upload(scope, ticket.id, file);
    expect(file.uploaded).toBe(true);
    expect(env.fake.requestsTo(slotPath)).toHaveLength(1);
    expect(puts().map((entry) => entry.target)).toEqual([`/api/v1${slotPath}/${slot.id}`]);
    expect(slot.status).toBe("ready");
  });

  it.each<[string, number, unknown]>([
    ["65,536 bytes are read, and the upload is then checked", 65_536, ATTACHMENT_NOT_READY],
    ["65,537 bytes are too many", 65_537, UPLOAD_REPLY_TOO_LARGE],
  ])("holds the upload answer to its cap: %s", async (_case, bytes, sentence) => {
    await start();
    const file = png();
    const { ticket, slot, url } = grantedSlot(file);
    file.grant(slot.id, url);
    // The fault answers in place of storing the file, so the slot stays pending. At 65,536 bytes
    // the reply is accepted and the read-back then finds the attachment not ready; at 65,537 the
    // upload fails on the reply's size before any read-back.
    env.fake.fault("PUT", `/feedback/${ticket.id}/attachments/${slot.id}`, { kind: "oversize", bytes });
    await expect(service.upload(scope, ticket.id, file)).rejects.toThrow(sentence as string);
    expect(file.uploaded).toBe(false);
  });

  it.each<[string, Fault, CloudFailure]>([
    [
      "a refusal without an error code",
      rawReply({}, 500),
      new CloudFailure("upload_failed", UPLOAD_NOT_CONFIRMED_SENTENCE, 500),
    ],
    [
      "a refusal with an error that is no object",
      rawReply({ error: "no" }, 400),
      new CloudFailure("upload_failed", UPLOAD_NOT_CONFIRMED_SENTENCE, 400),
    ],
    [
      "the service's own refusal",
      rawReply({ error: { code: 17, message: "Stored elsewhere." } }, 409),
      new CloudFailure("17", runtimeKey("Stored elsewhere."), 409),
    ],
    [
      "a redirect, which is not followed",
      { kind: "raw", status: 307, body: "{}", headers: { Location: "/api/v1/elsewhere" } },
      new CloudFailure("upload_failed", UPLOAD_NOT_CONFIRMED_SENTENCE, 307),
    ],
    [
      "an answer that is not JSON",
      rawReply("stored", 200),
      new CloudFailure("invalid_response", "The service is temporarily unavailable.", 200),
    ],
    [
      "a refusal that is not JSON, read before its status",
      rawReply("<html>", 502),
      new CloudFailure("invalid_response", "The service is temporarily unavailable.", 502),
    ],
  ])("fails on %s", async (_case, fault, failure) => {
    await start();
    const file = png();
    const { ticket, slot, url } = grantedSlot(file);
    file.grant(slot.id, url);
    // The slot is already granted, so the PUT is the first request and its answer decides the
    // outcome. The body is decoded before the status is considered: `<html>` with 502 fails as
    // `invalid_response`, whereas `{}` with 500 gets as far as `upload_failed`.
    env.fake.fault("PUT", `/feedback/${ticket.id}/attachments/${slot.id}`, fault);
    const error = await failureOf(service.upload(scope, ticket.id, file));
    expect(error).toEqual(failure);
    // Compared separately so that the check on code and status does not depend on how `toEqual`
    // treats the extra fields of an error.
    expect([(error as CloudFailure).code, (error as CloudFailure).status]).toEqual([
      failure.code,
      failure.status,
    ]);
    // The redirect case names `/api/v1/elsewhere`; had it been followed, the bearer token and the
    // bytes would have gone there.
    expect(env.fake.requestsTo("/elsewhere")).toEqual([]);
    expect(file.uploaded).toBe(false);
  });

  it.each<[string, (file: FeedbackFile, id: string) => JsonMap, boolean]>([
    [
      "still pending",
      (file, id) => ({ id, status: "pending", sha256: digest(file.bytes), size: file.bytes.length }),
      false,
    ],
    [
      "ready with another digest",
      (_file, id) => ({ id, status: "ready", sha256: "0".repeat(64), size: 7 }),
      false,
    ],
    [
      "ready under another id",
      (file) => ({ id: "att_other", status: "ready", sha256: digest(file.bytes) }),
      false,
    ],
    [
      "ready with another size and the same digest",
      (file, id) => ({ id, status: "ready", sha256: digest(file.bytes), size: 1 }),
      true,
    ],
  ])("reads the ticket back with the attachment %s", async (_case, listed, counts) => {
    await start();
    const file = png();
    const { ticket, slot, url } = grantedSlot(file);
    file.grant(slot.id, url);
    // Replaces just the read-back; the PUT before it is handled normally. `verifyStored` compares
    // id, status and digest but not size, so the entry with size 1 and the right digest counts.
    env.fake.fault(
      "GET",
      `/feedback/${ticket.id}`,
      rawReply({ actorId: "u1", feedback: { id: ticket.id, attachments: [listed(file, slot.id)] } }),
    );
    const done = service.upload(scope, ticket.id, file);
    if (counts) await done;
    else await expect(done).rejects.toThrow(ATTACHMENT_NOT_READY);
    // `file.confirm` receives the result in both cases, before the error is thrown, so the flag
    // and the outcome agree.
    expect(file.uploaded).toBe(counts);
  });
});

describe("an upload whose scope ends while its bytes are out", () => {
  it.each<[string, () => void]>([
    [
      "a new access token",
      () => {
        // The user stays `u1`; a different access token is enough to end the scope.
        const token = env.fake.state.issueToken("u1");
        env.cloud.session = env.fake.state.sessionFor(token) as JsonMap;
        env.cloud.notifyListeners();
      },
    ],
    [
      "the account becoming blocked",
      () => {
        env.cloud.session = { ...env.cloud.session, deletion: { status: "pending" } };
      },
    ],
  ])(
    "closes the host's exchange at once on %s, and the next attempt fails on the scope",
    async (_case, change) => {
      // The relay has to exist before the fake starts, but its context needs the fake's origin. It
      // begins with a null context and reads the variable through a function, so the value
      // assigned after the start is the one used.
      let context = relayContext(null);
      const relay = relayedHttp(() => context);
      env = await cloudOnFake({ http: relay.http });
      context = relayContext({ origin: env.fake.origin, development: true });
      env.signIn("u1");
      service = new FeedbackService(env.store, env.cloud);
      scope = service.scope;
      const file = png(new Uint8Array(300_000).fill(9));
      const { ticket, slot, url } = grantedSlot(file);
      file.grant(slot.id, url);

      // Must be set up before the upload starts, or the PUT could be answered before the test gets
      // to change the session.
      const held = env.fake.feedback.holdNextUpload();
      const upload = failureOf(service.upload(scope, ticket.id, file));
      // Waiting until the PUT has arrived puts the change in the middle of the exchange. A change
      // made earlier would be caught by a scope check and would leave no connection to close.
      await held.arrived;
      change();
      // Settles when the fake sees its connection closed. The held PUT gets no answer, so without
      // the abort the test would wait here until it timed out.
      await held.closed;
      // One abort call, even if the listener fires more than once: an `AbortController` signals
      // its first `abort()` and ignores later ones.
      expect(relay.calls.filter((call) => call.method === RELAY_ABORT_METHOD)).toHaveLength(1);
      // The aborted exchange fails with an error of its own; `sendBytes` sees the aborted signal
      // and checks the scope again, which replaces that error with the account sentence.
      expect(await upload).toEqual(new FormatError(FEEDBACK_ACCOUNT_CHANGED));
      expect([file.uploaded, slot.status]).toEqual([false, "pending"]);

      // The first attempt has already left entries in the log, so the second is measured by the
      // log not growing: it fails on the scope before sending a request.
      const sent = env.fake.log.length;
      await expect(service.upload(scope, ticket.id, file)).rejects.toThrow(FEEDBACK_ACCOUNT_CHANGED);
      expect(env.fake.log).toHaveLength(sent);
    },
  );
});
