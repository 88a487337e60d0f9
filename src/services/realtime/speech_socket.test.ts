/*
 * Drives connectSpeechSocket against a fake service and host, from opening a session to closing
 * its socket. Each test calls session() first, because that fills the shared env the later steps
 * read, and the hook after each test stops it. Short pauses use real timers, while the socket's
 * own time limits run on env.clock, which the test moves by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { liveCallOnFake } from "../../../test/support/live_call_fixture";
import { friendlyError, NETWORK_SENTENCE } from "../../platform/channel/native_bridge";
import { connectSpeechSocket, type SpeechSocket } from "./speech_socket";

let env: Awaited<ReturnType<typeof liveCallOnFake>>;

// If the first session() fails before env is assigned, the optional call lets this hook pass.
afterEach(async () => env?.stop());

/** A session on the fake for "u1", and its socket's address and the user's token. */
async function session(): Promise<{ id: string; address: string; token: string }> {
  env = await liveCallOnFake();
  const answer = await env.cloud.request("POST", "/ai/realtime/sessions", {
    operationId: "op_1",
    teamId: null,
    action: "realtime",
    voice: "marin",
    language: "English",
    context: "{}",
  });
  return {
    id: answer.sessionId as string,
    address: answer.socketUrl as string,
    token: env.cloud.session?.accessToken as string,
  };
}

/**
 * Frames that waited are handed over inside listen(), so they are already in the returned array,
 * which keeps growing as later events arrive.
 */
function recorder(socket: SpeechSocket) {
  const heard: Array<string | Uint8Array | "error" | "end"> = [];
  socket.listen({
    message: (frame) => heard.push(frame),
    error: () => heard.push("error"),
    end: () => heard.push("end"),
  });
  return heard;
}

describe("the speech socket", () => {
  it("opens with the bearer key, keeps frames that came before it was listened to, and sends JSON text", async () => {
    const { id, address, token } = await session();
    const socket = await connectSpeechSocket(env.store.bridge, address, token, env.clock);
    await vi.waitFor(() => expect(env.fake.realtime.connected(id)).toBe(true));
    // The ready event arrives meanwhile and waits for its listener.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const heard = recorder(socket);
    expect(heard).toEqual(['{"type":"mirvane.session.ready"}']);
    socket.send({ type: "input_audio_buffer.clear", nested: { b: 1, a: 2 } });
    await vi.waitFor(() =>
      expect(env.fake.realtime.received(id)).toEqual([
        { type: "input_audio_buffer.clear", nested: { b: 1, a: 2 } },
      ]),
    );
    env.fake.realtime.closeSession(id, "realtime_duration_limit");
    await vi.waitFor(() => expect(heard.at(-1)).toBe("end"));
    // Index 0 holds the ready frame, so the closing reason comes second and must precede the end.
    expect(heard[1]).toBe('{"type":"mirvane.session.closed","reason":"realtime_duration_limit"}');
  });

  it.each([
    ["another user's token", "other"],
    ["no account's token", "nobody"],
  ])("is refused by the service with %s", async (_name, who) => {
    const { address } = await session();
    let key = "not-a-token";
    if (who === "other") {
      env.fake.state.addUser({ id: "u2" });
      key = env.fake.state.issueToken("u2");
    }
    // The rejection becomes a plain value here, so its sentence can be checked along with what the
    // service recorded.
    const failure = await connectSpeechSocket(env.store.bridge, address, key, env.clock).catch(
      (error) => error,
    );
    expect(friendlyError(failure)).toBe(NETWORK_SENTENCE);
    expect(env.fake.realtime.refusals).toEqual(["unauthorized"]);
    expect(env.sockets.openCount).toBe(0);
  });

  it("is admitted once per session", async () => {
    const { address, token } = await session();
    await connectSpeechSocket(env.store.bridge, address, token, env.clock);
    // This attempt gets a fresh socket id but reuses the address and token, so the refusal
    // concerns the session, not the socket's name.
    const second = await connectSpeechSocket(env.store.bridge, address, token, env.clock).catch(
      (error) => error,
    );
    expect(friendlyError(second)).toBe(NETWORK_SENTENCE);
    expect(env.fake.realtime.refusals).toEqual(["socket_used"]);
  });

  it("closes within 3 seconds when the peer never answers the close", async () => {
    const { id, address, token } = await session();
    env.fake.realtime.behaviour = { silent: true };
    const socket = await connectSpeechSocket(env.store.bridge, address, token, env.clock);
    let closed = false;
    const closing = socket.close().then(() => {
      closed = true;
    });
    // The close must have reached the host before the pause below can show that it is still
    // pending.
    await vi.waitFor(() => expect(env.host.callsOf("closeSpeechSocket")).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(closed).toBe(false);
    // Moving the clock by the full 3,000 ms fires the limit; close() swallows that time-out, so
    // closing resolves rather than rejects.
    env.clock.advance(3_000);
    await closing;
    expect(closed).toBe(true);
    // A finished close() only means the page stopped waiting: the silent peer still counts as
    // connected.
    expect(env.fake.realtime.connected(id)).toBe(true);
  });
});
