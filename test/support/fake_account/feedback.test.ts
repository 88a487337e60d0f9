/**
 * The fake's feedback tickets enforce on their own side what the client only pre-checks: a ticket
 * answers its owner alone, support's internal notes never reach the owner, a slot takes only what
 * the configuration allows and answers a repeated request id with the same slot, and the bytes put
 * at its address must have the declared size and digest.
 */
import { createHash, randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { NodeHttp } from "../../../host/node_http";
import type { JsonMap } from "../../../src/platform/json";
import { CloudFailure } from "../../../src/services/cloud/failure";
import { cloudOnFake, TEST_HTTP_LIMITS } from "../cloud_fixture";

/**
 * Assigned at the start of each test by `cloudOnFake`. `put` reads it when called, so it works
 * only after that assignment.
 */
let env: Awaited<ReturnType<typeof cloudOnFake>>;
// The `?.` matters when the very first start fails: `env` is then still unset and there is nothing
// to stop.
afterEach(async () => env?.stop());

/**
 * Turns a call into a value that can stand in a list. Any fulfilled call counts as 200, even where
 * the fake replied 201; a `CloudFailure` becomes its status; any other error is returned as
 * itself, so the comparison fails and shows it.
 */
const statusOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 200,
    (error: unknown) => (error instanceof CloudFailure ? error.status : error),
  );

/**
 * A valid slot request for these bytes. `fields` is spread last, so a test can break a single
 * field. Each call draws a new request id, so repeating a request means sending the same object
 * again, not calling this twice.
 */
const declaration = (bytes: Buffer, fields: JsonMap = {}): JsonMap => ({
  requestId: randomUUID(),
  name: "a.png",
  mime: "image/png",
  size: bytes.length,
  sha256: createHash("sha256").update(bytes).digest("hex"),
  confirmed: true,
  ...fields,
});

/**
 * Sends the bytes straight through `NodeHttp` with the session's token instead of
 * `env.cloud.request`, so a wrong type, size or digest reaches the fake's own checks. Returns the
 * bare status, refusals included.
 */
async function put(url: string, bytes: Buffer, mime = "image/png") {
  const response = await new NodeHttp().send({
    method: "PUT",
    url,
    headers: [
      ["Authorization", `Bearer ${String(env.cloud.session?.accessToken)}`],
      ["Content-Type", mime],
    ],
    body: bytes,
    limits: TEST_HTTP_LIMITS,
  });
  return response.status;
}

describe("the fake's feedback tickets", () => {
  it("answer only their owner, as if another's ticket did not exist", async () => {
    env = await cloudOnFake();
    env.signIn("u1");
    env.fake.state.addUser({ id: "u2" });
    // Seeded directly in the fake for `u2` while the session belongs to `u1`, so no request of the
    // owner is needed.
    const theirs = env.fake.feedback.addTicket("u2");
    const slot = env.fake.feedback.addSlot(theirs.id, {
      name: "a.png",
      mime: "image/png",
      size: 1,
      sha256: "0".repeat(64),
    });
    const path = `/feedback/${theirs.id}`;
    // All five handlers call `own` before they look at the body, type or bytes, so ownership alone
    // decides each answer. A check moved ahead of `own` could answer 400 or 422 here and reveal
    // that the ticket exists.
    expect(
      await Promise.all([
        statusOf(env.cloud.request("GET", path)),
        statusOf(
          env.cloud.request("POST", `${path}/messages`, {
            requestId: randomUUID(),
            expectedVersion: 1,
            body: "Hi",
          }),
        ),
        statusOf(env.cloud.request("POST", `${path}/attachments`, declaration(Buffer.from("x")))),
        statusOf(env.cloud.request("DELETE", `${path}/attachments/${slot.id}`)),
        put(env.fake.feedback.uploadUrl(theirs.id, slot.id), Buffer.from("x")),
      ]),
    ).toEqual([404, 404, 404, 404, 404]);
    // The list filters by owner before it cuts a page: zero own tickets give an empty page and no
    // cursor.
    const list = await env.cloud.request("GET", "/feedback");
    expect(list).toEqual({ actorId: "u1", feedback: [], nextCursor: null });
    // The refused reply added no message, and the refused DELETE left the slot in place.
    expect([theirs.messages, theirs.attachments]).toEqual([[], [slot]]);
  });

  it("never send support's internal notes to the owner", async () => {
    env = await cloudOnFake();
    env.signIn("u1");
    const ticket = env.fake.feedback.addTicket("u1");
    env.fake.feedback.addMessage(ticket.id, {
      author: "admin",
      visibility: "internal",
      body: "Private note",
    });
    env.fake.feedback.addMessage(ticket.id, { author: "admin", visibility: "public", body: "We are on it." });
    const read = (await env.cloud.request("GET", `/feedback/${ticket.id}`)).feedback as JsonMap;
    // Both seeded messages raised the version, from 1 to 3, so the reply names the version just
    // read. Naming 1 would end in 409 "feedback_state_changed".
    const replied = (
      await env.cloud.request("POST", `/feedback/${ticket.id}/messages`, {
        requestId: randomUUID(),
        expectedVersion: read.version,
        body: "Thanks",
      })
    ).feedback as JsonMap;
    // Searches the whole serialized view, so the note would be found in any field, not just among
    // the messages.
    for (const view of [read, replied]) {
      expect(JSON.stringify(view)).not.toContain("Private note");
    }
    expect((replied.messages as JsonMap[]).map((message) => message.body)).toEqual([
      "We are on it.",
      "Thanks",
    ]);
  });

  it("grant one slot per request id, for the configured types and sizes only", async () => {
    env = await cloudOnFake();
    env.signIn("u1");
    const ticket = env.fake.feedback.addTicket("u1");
    const path = `/feedback/${ticket.id}/attachments`;
    const bytes = Buffer.from("picture");
    const body = declaration(bytes);
    const first = await env.cloud.request("POST", path, body);
    // The same body carries the same request id, so the ledger hands back the first slot's id. The
    // slot is still pending, which is why the two replies are equal in full.
    expect(await env.cloud.request("POST", path, body)).toEqual(first);
    const id = (first.attachment as JsonMap).id as string;
    expect(first.uploadUrl).toBe(`${env.fake.origin}/api/v1/feedback/${ticket.id}/attachments/${id}`);
    // The first case reuses the granted request id with another size, which is a conflict. The
    // other four have fresh ids and fail validation before the ledger: a type outside the
    // configuration, 8,388,609 bytes where 8,388,608 is the limit, a digest that is not 64 hex
    // digits, and a missing confirmation.
    expect(
      await Promise.all([
        statusOf(env.cloud.request("POST", path, { ...body, size: bytes.length + 1 })),
        statusOf(env.cloud.request("POST", path, declaration(bytes, { mime: "application/zip" }))),
        statusOf(env.cloud.request("POST", path, declaration(bytes, { size: 8_388_609 }))),
        statusOf(env.cloud.request("POST", path, declaration(bytes, { sha256: "ABC" }))),
        statusOf(env.cloud.request("POST", path, declaration(bytes, { confirmed: false }))),
      ]),
    ).toEqual([409, 415, 413, 400, 400]);
    expect(ticket.attachments.map((attachment) => attachment.id)).toEqual([id]);
  });

  it("store only bytes of the declared type, size and digest", async () => {
    env = await cloudOnFake();
    env.signIn("u1");
    const ticket = env.fake.feedback.addTicket("u1");
    const bytes = Buffer.from("picture");
    const body = declaration(bytes);
    const path = `/feedback/${ticket.id}/attachments`;
    const url = (await env.cloud.request("POST", path, body)).uploadUrl as string;
    // "pictures" has 8 bytes where 7 were declared; "PICTURE" has 7 but another digest. The last
    // put has the right bytes and still gets 415, because the type is compared first.
    expect([
      await put(url, Buffer.from("pictures")),
      await put(url, Buffer.from("PICTURE")),
      await put(url, bytes, "image/jpeg"),
    ]).toEqual([422, 422, 415]);
    // A refused put changes nothing, so the same address still takes the right bytes below.
    expect(ticket.attachments[0]?.status).toBe("pending");
    expect(await put(url, bytes)).toBe(200);
    expect(ticket.attachments[0]).toMatchObject({ status: "ready", bytes });
    // The same request id now finds the stored copy.
    expect((await env.cloud.request("POST", path, body)).attachment).toMatchObject({ status: "ready" });
  });
});
