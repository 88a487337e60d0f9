/*
 * Checks the fake account service's live sessions from both ends: the request that makes a
 * session, called directly on the fake, and the session's socket, reached over a real WebSocket
 * connection. The request tests compare only the refusal code. The socket tests first create a
 * session, then connect to the address in its answer with the bearer token of the same user, and
 * compare the events that come back. Those events arrive asynchronously, so assertions on them
 * poll until the expected state is reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { FakeAccountService } from "./server";
import { FakeError } from "./state";

let fake: FakeAccountService;
let token: string;

// A fresh service per test keeps grants, budgets, queued scripts and sessions from leaking into
// the next one. The session's user and the token's user must both be "u1", or the upgrade is
// refused.
beforeEach(async () => {
  fake = await FakeAccountService.start();
  fake.state.addUser({ id: "u1" });
  token = fake.state.issueToken("u1");
  fake.ai.grant("u1");
});

afterEach(async () => fake.stop());

/**
 * Key order matters here: the fake compares the joined key names with its expected list, so moving
 * a line makes the request invalid.
 */
const BODY = {
  operationId: "op_1",
  teamId: null,
  action: "realtime",
  voice: "marin",
  language: "English",
  context: "{}",
};

/**
 * Gives null when a session was made, otherwise the refusal's code. Any other exception comes back
 * as its text, so it fails the comparison visibly.
 */
function refusal(body: Record<string, unknown>): string | null {
  try {
    fake.realtime.create("u1", body);
    return null;
  } catch (error) {
    return error instanceof FakeError ? error.code : String(error);
  }
}

describe("the fake's realtime sessions", () => {
  // Spreading BODY keeps its key order, so those rows fail only on the value or key they change.
  // "é" takes two bytes in UTF-8: 6,001 of them make 12,002 bytes, though only 6,001 characters.
  // The unknown team passes the shape check and is refused afterwards by the membership check.
  it.each([
    ["the documented body", BODY, null],
    [
      "a chosen model",
      {
        operationId: "op_1",
        teamId: null,
        action: "realtime",
        model: "gpt-realtime-2.1",
        voice: "marin",
        language: "English",
        context: "{}",
      },
      null,
    ],
    [
      "keys in another order",
      {
        teamId: null,
        operationId: "op_1",
        action: "realtime",
        voice: "marin",
        language: "English",
        context: "{}",
      },
      "invalid_request",
    ],
    ["an extra key", { ...BODY, extra: 1 }, "invalid_request"],
    ["another action", { ...BODY, action: "speech" }, "invalid_request"],
    ["an unknown voice", { ...BODY, voice: "nova" }, "invalid_request"],
    ["a context over 12,000 bytes", { ...BODY, context: "é".repeat(6001) }, "invalid_request"],
    ["a team it is no member of", { ...BODY, teamId: "t9" }, "ai_context_changed"],
  ])("answers %s with %s", (_name, body, code) => {
    expect(refusal(body)).toBe(code);
  });

  it("refuses a user without provided AI, and one whose allowance is spent", () => {
    fake.ai.revokeGrant("u1");
    expect(refusal(BODY)).toBe("ai_not_granted");
    // The grant has to come back first, because it is checked before the allowance and would hide
    // the second code.
    fake.ai.grant("u1");
    fake.ai.setBudget({ userId: "u1" }, 0);
    expect(refusal(BODY)).toBe("ai_mirvane_exhausted");
  });

  it.each([
    [
      "its reply limit",
      { durationSeconds: 60, inputAudioSeconds: 60, responseCount: 1 },
      "realtime_response_limit",
    ],
    [
      "its duration",
      { durationSeconds: 1, inputAudioSeconds: 60, responseCount: 5 },
      "realtime_duration_limit",
    ],
  ])("closes a session at %s", async (_name, limits, reason) => {
    // Must precede `create`, which takes the next queued script as it builds the session.
    fake.realtime.script({ limits });
    const answer = fake.realtime.create("u1", BODY);
    const socket = new WebSocket(answer.socketUrl as string, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const events: unknown[] = [];
    socket.on("message", (data) => {
      events.push(JSON.parse(String(data)));
      const type = (events.at(-1) as { type: string }).type;
      // The count includes the event just pushed, so at most two responses are requested. With a
      // limit of 1, the second request ends the session; with a limit of 5, both complete and the
      // one-second timer ends it.
      const done = events.filter((event) => (event as { type: string }).type === "response.done").length;
      if (done < 2 && (type === "mirvane.session.ready" || type === "response.done")) {
        socket.send('{"type":"response.create"}');
      }
    });
    await vi.waitFor(() => expect(events.at(-1)).toEqual({ type: "mirvane.session.closed", reason }), {
      timeout: 3000,
    });
    expect(events[0]).toEqual({ type: "mirvane.session.ready" });
    socket.terminate();
  });

  it("drops one session's socket without a closing event and leaves the others open", async () => {
    const open = (answer: Record<string, unknown>) => {
      const socket = new WebSocket(answer.socketUrl as string, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const events: unknown[] = [];
      const closed: number[] = [];
      socket.on("message", (data) => events.push(JSON.parse(String(data))));
      socket.on("close", (code) => closed.push(code));
      return { socket, events, closed };
    };
    const first = fake.realtime.create("u1", BODY);
    const second = fake.realtime.create("u1", { ...BODY, operationId: "op_2" });
    const [dropped, kept] = [open(first), open(second)];
    // The ready events show that both upgrades finished, so the fake holds a socket to drop.
    await vi.waitFor(() =>
      expect([dropped.events, kept.events]).toEqual([
        [{ type: "mirvane.session.ready" }],
        [{ type: "mirvane.session.ready" }],
      ]),
    );

    expect(fake.realtime.dropSocket(first.sessionId as string)).toBe(true);
    // 1006: the connection ended without a close frame.
    await vi.waitFor(() => expect(dropped.closed).toEqual([1006]));
    expect(dropped.events).toEqual([{ type: "mirvane.session.ready" }]);
    expect(fake.realtime.connected(first.sessionId as string)).toBe(false);
    expect(fake.realtime.dropSocket(first.sessionId as string)).toBe(false);
    expect(fake.realtime.connected(second.sessionId as string)).toBe(true);
    expect(kept.closed).toEqual([]);
    kept.socket.terminate();
  });

  it("refuses what breaks the protocol with an error event", async () => {
    const answer = fake.realtime.create("u1", BODY);
    const socket = new WebSocket(answer.socketUrl as string, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const events: Array<Record<string, unknown>> = [];
    socket.on("message", (data) => events.push(JSON.parse(String(data))));
    await vi.waitFor(() => expect(events).toHaveLength(1));
    const errors = () =>
      events.filter((event) => event.type === "error").map((event) => (event.error as { code: string }).code);
    const append = (audio: string) =>
      socket.send(JSON.stringify({ type: "input_audio_buffer.append", audio }));
    // Exactly 9,600 bytes is accepted. The next three fail for different reasons: 9,602 is over
    // the limit, 3 is an odd byte count, and "AAA" is not padded base64.
    append(Buffer.alloc(9_600).toString("base64"));
    append(Buffer.alloc(9_602).toString("base64"));
    append(Buffer.alloc(3).toString("base64"));
    append("AAA");
    socket.send(
      JSON.stringify({
        type: "conversation.item.create",
        item: { type: "function_call_output", call_id: "call_x", output: "{}" },
      }),
    );
    // The first request marks the response as running at once and finishes after a short wait, so
    // the second meets it still active.
    socket.send('{"type":"response.create"}');
    socket.send('{"type":"response.create"}');
    await vi.waitFor(() => expect(events.some((event) => event.type === "response.done")).toBe(true));
    expect(errors()).toEqual([
      "invalid_audio",
      "invalid_audio",
      "invalid_audio",
      "unknown_call_id",
      "conversation_already_has_active_response",
    ]);
    // Refused chunks are not stored, so only the first append remains.
    expect(fake.realtime.audioOf(answer.sessionId as string)).toHaveLength(9_600);
    socket.terminate();
  });
});
