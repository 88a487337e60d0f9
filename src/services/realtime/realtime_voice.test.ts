/*
 * Takes live calls from start to end against a fake service, a fake host and a clock moved by
 * hand. The tests cover the session request and socket, the wait for readiness, the ways a call
 * ends, the repeating scope and lease check, the limits and muting. Most create a call with
 * `env.call`, bring it live, cause one event through the service, host or clock, and read
 * `endReason`, `message` and `canContinue`. The call's timers follow `env.clock` while socket
 * traffic is asynchronous, so a test often has to wait for a connection or timer before it
 * advances the clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { liveCallOnFake } from "../../../test/support/live_call_fixture";
import { loadAppStrings } from "../../i18n/app_language";
import { type MessageKey, runtimeKey } from "../../i18n/message_key";
import { tr } from "../../i18n/ui_text";
import { FormatError } from "../../platform/errors";
import { AI_SCOPE_CHANGED_SENTENCE, providedAiError } from "../ai/failure";
import {
  ACCESS_ENDED,
  ADDRESS_SENTENCE,
  ALLOWANCE_ENDED,
  DISCONNECTED,
  LIMITS_SENTENCE,
  MODEL_SENTENCE,
  SERVER_REPLY_LIMIT,
  SERVER_TIME_LIMIT,
} from "./live_call_session";
import {
  CALL_ENDED_SENTENCE,
  COULD_NOT_CONTINUE_SENTENCE,
  ENABLE_AI_SENTENCE,
  LEASE_LOCKED_SENTENCE,
  LIVE_BUSINESS_SENTENCE,
  LIVE_SENTENCE,
  PROVIDER_TIMEOUT_SENTENCE,
  RealtimeVoice,
  SAVE_FAILED_SENTENCE,
  SIGN_IN_SENTENCE,
  TIME_LIMIT_SENTENCE,
  USER_ENDED_UNCONFIRMED_SENTENCE,
} from "./realtime_voice";
import { VOICE_TIMEOUT_SENTENCE } from "./speech_socket";

let env: Awaited<ReturnType<typeof liveCallOnFake>>;

// `env` is still undefined if the first test fails during its set-up, hence the optional call.
afterEach(async () => env?.stop());

/** Starts a call and waits until it is live. */
async function started(voice: RealtimeVoice): Promise<string> {
  await voice.start();
  const ids = env.fake.realtime.sessionIds();
  return ids[ids.length - 1] as string;
}

/**
 * Gives null when the promise fulfils, so a test can tell a quiet end from a failure and compare
 * the sentence directly.
 */
async function failureOf(promise: Promise<unknown>): Promise<string | null> {
  try {
    await promise;
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Waits until the call has opened its socket through the host. */
async function socketAsked(): Promise<void> {
  // From here the session has been granted and the host asked for a socket. If the fake delays its
  // acceptance, the call is now caught between the two.
  await vi.waitFor(() => expect(env.host.callsOf("openSpeechSocket")).toHaveLength(1));
}

describe("starting a call", () => {
  it("asks for one session, opens its socket with the user's access and goes live", async () => {
    env = await liveCallOnFake();
    const voice = env.call('{"page":"clients"}');
    const notified: string[] = [];
    // Added before the start, so that the first notification, the connecting message, is recorded
    // too.
    voice.addListener(() => notified.push(voice.message));
    const session = await started(voice);

    expect(voice.active).toBe(true);
    expect(voice.connecting).toBe(false);
    expect(voice.listening).toBe(true);
    expect(voice.message).toBe(LIVE_SENTENCE);
    expect(notified[0]).toBe("Connecting live voice…");
    expect(env.fake.realtime.connected(session)).toBe(true);
    // The operation id is the call's own `requestId`, the same id the host receives with
    // `startRealtimeAudio` below.
    expect(env.fake.realtime.requestOf(session)).toEqual({
      operationId: voice.requestId,
      teamId: null,
      action: "realtime",
      voice: "marin",
      language: "Auto",
      context: '{"page":"clients"}',
    });
    expect(env.host.callsOf("startRealtimeAudio")).toEqual([
      { method: "startRealtimeAudio", args: { requestId: voice.requestId } },
    ]);
    expect(voice.remainingSeconds).toBe(1800);
  });

  it("sends exactly one session request however often it is started", async () => {
    env = await liveCallOnFake();
    const voice = env.call();
    // Left without an await so that the second start overlaps it. The third runs once the call is
    // live, and the three together make one request.
    const first = voice.start();
    await voice.start();
    await first;
    await voice.start();
    expect(env.fake.requestsTo("/ai/realtime/sessions")).toHaveLength(1);
    expect(voice.active).toBe(true);
  });

  it("names the team and the chosen model in a team business, and reads who pays", async () => {
    env = await liveCallOnFake({
      team: "t1",
      aiConfig: { providedModelMode: "explicit", speechModel: "gpt-realtime-2.1", voice: "sage" },
    });
    // The funding source in the session's answer decides `businessOpenAi` and, through it, which
    // live message is shown.
    env.fake.realtime.script({ fundingSource: "business_openai" });
    const voice = env.call();
    const session = await started(voice);
    expect(env.fake.realtime.requestOf(session)).toMatchObject({
      teamId: "t1",
      model: "gpt-realtime-2.1",
      voice: "sage",
    });
    expect(voice.businessOpenAi).toBe(true);
    expect(voice.message).toBe(LIVE_BUSINESS_SENTENCE);
  });

  it("fails after closing with 'The voice call ended.' once the call was closed", async () => {
    env = await liveCallOnFake();
    const voice = env.call();
    await voice.close();
    // The start rejects before it asks for a session, so the service sees no request.
    expect(await failureOf(voice.start())).toBe(CALL_ENDED_SENTENCE);
    expect(env.fake.requestsTo("/ai/realtime/sessions")).toHaveLength(0);
  });

  // Each script spoils one part of the session's answer. The call must refuse it before
  // `openSpeechSocket`, so no connection is made.
  it.each([
    ["limits the service does not support", { limits: { durationSeconds: 0 } }, LIMITS_SENTENCE],
    ["an unconfirmed model", { model: "gpt-other" }, MODEL_SENTENCE],
    [
      "a socket on another host",
      { socketUrl: "ws://192.0.2.1:80/api/v1/ai/realtime/sessions/x/socket" },
      ADDRESS_SENTENCE,
    ],
  ])("refuses %s before any token is sent", async (_name, script, sentence) => {
    env = await liveCallOnFake();
    env.fake.realtime.script(script);
    const voice = env.call();
    expect(await failureOf(voice.start())).toBe(sentence);
    expect(voice.message).toBe(sentence);
    expect(voice.closed).toBe(true);
    expect(env.host.callsOf("openSpeechSocket")).toHaveLength(0);
    // The close still tells the host to stop its call audio.
    expect(env.host.callsOf("stopRealtimeAudio")).toHaveLength(1);
  });

  // "grant" is not a sentence but a marker: that row expects the text `providedAiError` gives for
  // "ai_not_granted", looked up in the assertion.
  it.each([
    ["the service refuses a user without provided AI", "revoke", "grant"],
    ["a signed-out user", "signOut", SIGN_IN_SENTENCE],
    ["AI switched off", "disable", ENABLE_AI_SENTENCE],
  ])("fails for %s with the call closed", async (_name, change, sentence) => {
    env = await liveCallOnFake();
    if (change === "revoke") env.fake.ai.revokeGrant("u1");
    // The session keeps its user but has no access token, which is what counts as signed out here.
    if (change === "signOut") env.cloud.session = { user: { id: "u1" } };
    if (change === "disable") env.store.settings.aiConfig = { enabled: false };
    const voice = env.call();
    const failure = await failureOf(voice.start());
    expect(failure).not.toBeNull();
    expect(voice.message).toBe(sentence === "grant" ? providedAiError("ai_not_granted") : sentence);
    expect(voice.closed).toBe(true);
    expect(voice.canContinue).toBe(false);
  });
});

// The audio start fails when the socket is already open, so the failure has to undo that step as
// well. The host's own error text becomes the call's message.
it("fails when the host cannot start the call audio, and closes the socket it opened", async () => {
  env = await liveCallOnFake();
  env.host.fail("startRealtimeAudio", "unavailable", "This device cannot do that.");
  const voice = env.call();
  expect(await failureOf(voice.start())).toBe("This device cannot do that.");
  expect(voice.message).toBe("This device cannot do that.");
  expect([voice.closed, voice.active, voice.canContinue]).toEqual([true, false, false]);
  await vi.waitFor(() => expect(env.fake.realtime.connected("rts_1")).toBe(false));
  expect(env.host.callsOf("stopRealtimeAudio")).toHaveLength(1);
});

describe("the socket's wait limits", () => {
  it("fails when the ready event does not come within 25 seconds", async () => {
    env = await liveCallOnFake();
    // The delay lies well beyond the 25-second limit, so the ready event cannot arrive first.
    env.fake.realtime.behaviour = { readyDelayMs: 60_000 };
    const voice = env.call();
    const starting = voice.start();
    await vi.waitFor(() => expect(env.fake.realtime.connected("rts_1")).toBe(true));
    // The timer must exist before the clock moves. Time advanced earlier would not count towards
    // it, and the wait would then end late.
    await vi.waitFor(() => expect(env.clock.pending).toBeGreaterThan(0));
    // One millisecond short of the limit the call is still connecting. The next advance makes
    // 24,999 + 1 = 25,000 and ends it.
    env.clock.advance(24_999);
    expect(voice.connecting).toBe(true);
    env.clock.advance(1);
    expect(await failureOf(starting)).toBe(VOICE_TIMEOUT_SENTENCE);
    expect(voice.message).toBe(VOICE_TIMEOUT_SENTENCE);
    expect(voice.closed).toBe(true);
    await vi.waitFor(() => expect(env.fake.realtime.connected("rts_1")).toBe(false));
  });

  // Closing is the user's choice and not a failure, so the pending start fulfils instead of
  // rejecting.
  it("ends without an error when closed while the socket opens, and closes the socket that arrives", async () => {
    env = await liveCallOnFake();
    env.fake.realtime.behaviour = { acceptDelayMs: 200 };
    const voice = env.call();
    const starting = voice.start();
    await socketAsked();
    await voice.close();
    expect(await failureOf(starting)).toBeNull();
    expect(voice.active).toBe(false);
    await vi.waitFor(() => expect(env.sockets.openCount).toBe(0));
    await vi.waitFor(() => expect(env.fake.realtime.connected("rts_1")).toBe(false));
    // The socket arrived after the close, so nothing may be sent on it.
    expect(env.fake.realtime.received("rts_1")).toEqual([]);
  });

  it("closes a connection accepted after the 20-second limit without sending anything", async () => {
    env = await liveCallOnFake();
    env.fake.realtime.behaviour = { acceptDelayMs: 300 };
    const voice = env.call();
    const starting = voice.start();
    await socketAsked();
    // Advanced only after the socket was asked for, so the opening limit runs out while the fake
    // is still holding back its acceptance.
    env.clock.advance(20_000);
    expect(await failureOf(starting)).toBe(VOICE_TIMEOUT_SENTENCE);
    // The late connection opens on the fake's side, and the page closes it at once.
    await vi.waitFor(() => expect(env.fake.realtime.sessionIds()).toEqual(["rts_1"]));
    await vi.waitFor(() => expect(env.host.callsOf("closeSpeechSocket").length).toBeGreaterThan(0));
    await vi.waitFor(() => expect(env.sockets.openCount).toBe(0));
    await vi.waitFor(() => expect(env.fake.realtime.connected("rts_1")).toBe(false));
    expect(env.fake.realtime.received("rts_1")).toEqual([]);
  });
});

describe("endings", () => {
  // Builds a cause that makes the service close the session with the given reason.
  const closedBy = (reason: string) => async (session: string) => {
    env.fake.realtime.closeSession(session, reason);
  };
  // Each row gives the expected `endReason`, the message, whether a new call may continue the
  // conversation, and the cause. Limits, a lost connection and a silent provider allow continuing;
  // a spent allowance, changed access, errors and a plain hang-up do not.
  it.each([
    ["the limit timer", "time_limit", TIME_LIMIT_SENTENCE, true, async () => env.clock.advance(1800_000)],
    [
      "the server's duration limit",
      "time_limit",
      SERVER_TIME_LIMIT.message,
      true,
      closedBy("realtime_duration_limit"),
    ],
    [
      "the server's reply limit",
      "reply_limit",
      SERVER_REPLY_LIMIT.message,
      true,
      closedBy("realtime_response_limit"),
    ],
    ["a spent allowance", "allowance", ALLOWANCE_ENDED.message, false, closedBy("ai_budget_exhausted")],
    ["changed access", "access_changed", ACCESS_ENDED.message, false, closedBy("grant_revoked")],
    ["another reason", "network_lost", DISCONNECTED.message, true, closedBy("maintenance")],
    [
      "an error event",
      "error",
      COULD_NOT_CONTINUE_SENTENCE,
      false,
      async (session: string) => {
        env.fake.realtime.sendEvent(session, { type: "error", error: { code: "x" } });
      },
    ],
    [
      "a service error event",
      "error",
      COULD_NOT_CONTINUE_SENTENCE,
      false,
      async (session: string) => {
        env.fake.realtime.sendEvent(session, { type: "mirvane.error" });
      },
    ],
    [
      "the silence of a reply",
      "provider_timeout",
      PROVIDER_TIMEOUT_SENTENCE,
      true,
      async (_session: string, voice: RealtimeVoice) => {
        // As the response pump leaves it after asking for a reply.
        voice.response.responding = true;
        // With `responding` set and no event of a reply arriving, 46 seconds are enough to end the
        // call.
        env.clock.advance(46_000);
      },
    ],
    [
      "the controller hanging up",
      "",
      LIVE_SENTENCE,
      false,
      async (_session: string, voice: RealtimeVoice) => {
        // A hang-up is no failure: the reason stays "" and the message is still the one from the
        // live call.
        await voice.close();
      },
    ],
  ])("%s ends with %j", async (_name, reason, message, continues, cause) => {
    env = await liveCallOnFake();
    const voice = env.call();
    const session = await started(voice);
    // While the call is live this is false in each row, including those that allow continuing
    // after the end.
    expect(voice.canContinue).toBe(false);
    await cause(session, voice);
    await vi.waitFor(() => expect(voice.closed).toBe(true));
    expect(voice.endReason).toBe(reason);
    expect(voice.message).toBe(message);
    expect(voice.canContinue).toBe(continues);
    expect(voice.active).toBe(false);
    await vi.waitFor(() => expect(env.host.callsOf("stopRealtimeAudio")).toHaveLength(1));
  });

  it("ends once: a second failure changes nothing and the close runs its steps once", async () => {
    env = await liveCallOnFake();
    const voice = env.call();
    const session = await started(voice);
    env.fake.realtime.closeSession(session, "realtime_duration_limit");
    await vi.waitFor(() => expect(voice.closed).toBe(true));
    // The call has already ended by its time limit, so this later failure must not replace the
    // reason. The closes and the dispose that follow must not stop the host's audio again.
    voice.fail(runtimeKey("Something else."), "error");
    await Promise.all([voice.close(), voice.close()]);
    voice.dispose();
    expect(voice.endReason).toBe("time_limit");
    expect(env.host.callsOf("stopRealtimeAudio")).toHaveLength(1);
  });

  it("reports an unconfirmed last reply when the call fails after the assistant accepted its end", async () => {
    env = await liveCallOnFake();
    const voice = env.call();
    const session = await started(voice);
    const turn = voice.turnOf("item_1");
    // As the end-call control leaves it while its response is still running.
    voice.response.requestedEnd = { responseId: "resp_1", turn };
    // By itself "maintenance" ends a call as "network_lost", which may be continued. The end
    // already accepted for the user takes precedence, so the reason is "user_ended" and continuing
    // is not offered.
    env.fake.realtime.closeSession(session, "maintenance");
    await vi.waitFor(() => expect(voice.closed).toBe(true));
    expect(voice.endReason).toBe("user_ended");
    expect(voice.message).toBe(USER_ENDED_UNCONFIRMED_SENTENCE);
    // The sentence is also stored as the turn's reply, so the saved conversation shows that the
    // end was not confirmed.
    expect(turn.reply).toBe(USER_ENDED_UNCONFIRMED_SENTENCE);
    expect(env.saved).toEqual([turn]);
    expect(voice.canContinue).toBe(false);
  });

  it("tells of a turn it could not save and goes on", async () => {
    env = await liveCallOnFake();
    // Built directly so that its save callback can reject. The other callbacks supply the turn's
    // sequence number and a job id.
    const voice = new RealtimeVoice(
      env.store,
      "{}",
      () => 1,
      async () => {
        throw new Error("disk full");
      },
      async () => "job_1",
      { clock: env.clock },
    );
    await voice.start();
    // `saveTurn` reports the failure through the message and does not throw, so the call stays
    // active.
    await voice.saveTurn(voice.turnOf("item_1"));
    expect(voice.message).toBe(SAVE_FAILED_SENTENCE);
    expect(voice.active).toBe(true);
    voice.dispose();
  });

  it("sends no notification once disposed", async () => {
    env = await liveCallOnFake();
    const voice = env.call();
    await started(voice);
    let notified = 0;
    voice.addListener(() => {
      notified += 1;
    });
    voice.dispose();
    await voice.close();
    // Ten seconds cover several of the call's ticks, so a timer left running after the dispose
    // would have its chance to notify.
    env.clock.advance(10_000);
    expect(notified).toBe(0);
    expect(voice.closed).toBe(true);
  });

  it("a socket the service drops ends the call as disconnected", async () => {
    env = await liveCallOnFake();
    const voice = env.call();
    await started(voice);
    // The connection drops without a reason from the service, which ends the call like any
    // unrecognised close reason and allows continuing.
    env.fake.realtime.stop();
    await vi.waitFor(() => expect(voice.closed).toBe(true));
    expect(voice.endReason).toBe("network_lost");
    expect(voice.canContinue).toBe(true);
  });

  it("saves the reply in progress when the call ends", async () => {
    env = await liveCallOnFake();
    const voice = env.call();
    await started(voice);
    const turn = voice.turnOf("item_1");
    // Set by hand as if a response were half spoken: the text is in `replyText`, while
    // `turn.reply` is still "". Closing has to move it into the turn and save it once, or the
    // words would be lost.
    voice.response.replyTurn = turn;
    voice.response.replyText = "Ana is booked for ten.";
    await voice.close();
    expect(turn.reply).toBe("Ana is booked for ten.");
    expect(env.saved).toEqual([turn]);
  });
});

describe("the tick", () => {
  it("renews the lease at most once per 10 seconds and never twice at once", async () => {
    env = await liveCallOnFake({ team: "t1", audio: { backgroundAllowed: true } });
    // Keeps the resolver of each renewal, so the test decides how long a renewal stays under way.
    const renewals: Array<() => void> = [];
    vi.spyOn(env.cloud, "refreshAssistantLease").mockImplementation(
      () => new Promise<void>((resolve) => renewals.push(resolve)),
    );
    const voice = env.call();
    await started(voice);
    expect(voice.backgroundAllowed).toBe(true);
    // The first tick, two seconds in, renews at once because there is no earlier renewal to keep a
    // distance from.
    env.clock.advance(2_000);
    await vi.waitFor(() => expect(renewals).toHaveLength(1));
    // Still under way after 12 seconds: no second renewal.
    env.clock.advance(12_000);
    await Promise.resolve();
    expect(renewals).toHaveLength(1);
    renewals[0]?.();
    await vi.waitFor(() => expect(voice.renewing).toBe(false));
    // The clock now stands at 2 + 12 + 2 = 16 seconds. The first renewal began at 2 and is
    // finished, so this tick may start the second.
    env.clock.advance(2_000);
    await vi.waitFor(() => expect(renewals).toHaveLength(2));
    renewals[1]?.();
    await vi.waitFor(() => expect(voice.renewing).toBe(false));
    // At 24 seconds only 8 have passed since the second renewal, so no third one starts. The next
    // advance reaches 26, exactly 10 seconds later, and it does.
    env.clock.advance(8_000);
    expect(renewals).toHaveLength(2);
    env.clock.advance(2_000);
    await vi.waitFor(() => expect(renewals).toHaveLength(3));
  });

  // A renewal needs both a team and permission for background audio. Each row takes one of them
  // away.
  it.each([
    ["without background audio", "t1", { backgroundAllowed: false }],
    ["outside a team", undefined, { backgroundAllowed: true }],
  ])("renews nothing %s", async (_name, team, audio) => {
    env = await liveCallOnFake({ team, audio });
    const renew = vi.spyOn(env.cloud, "refreshAssistantLease").mockResolvedValue(undefined);
    const voice = env.call();
    await started(voice);
    env.clock.advance(30_000);
    await Promise.resolve();
    expect(renew).not.toHaveBeenCalled();
    expect(voice.active).toBe(true);
  });

  it("ends the call with the business-access sentence when a renewal fails and the business locks", async () => {
    env = await liveCallOnFake({ team: "t1", audio: { backgroundAllowed: true } });
    vi.spyOn(env.cloud, "refreshAssistantLease").mockImplementation(async () => {
      // Puts the lease in the past before the renewal throws, so the call meets both conditions: a
      // failed renewal and a locked business.
      (env.store.settings.cloudWorkspace as Record<string, unknown>).leaseUntil = Date.now() - 1;
      throw new Error("Open the app to refresh business access.");
    });
    const voice = env.call();
    await started(voice);
    env.clock.advance(2_000);
    await vi.waitFor(() => expect(voice.closed).toBe(true));
    expect(voice.endReason).toBe("access_changed");
    // The message names the locked access, not the text of the renewal's error.
    expect(voice.message).toBe(LEASE_LOCKED_SENTENCE);
    expect(voice.canContinue).toBe(false);
  });

  it("ignores a failed renewal while the business stays open", async () => {
    env = await liveCallOnFake({ team: "t1", audio: { backgroundAllowed: true } });
    const renew = vi.spyOn(env.cloud, "refreshAssistantLease").mockRejectedValue(new Error("offline"));
    const voice = env.call();
    await started(voice);
    env.clock.advance(2_000);
    await vi.waitFor(() => expect(renew).toHaveBeenCalledTimes(1));
    // Once `renewing` is false the rejection has been handled, so an active call now means that
    // the failure was really ignored.
    await vi.waitFor(() => expect(voice.renewing).toBe(false));
    expect(voice.active).toBe(true);
  });

  it("closes the call with the scope sentence once the business changed", async () => {
    env = await liveCallOnFake();
    const voice = env.call();
    await started(voice);
    // A different access token is enough to count as another scope, and the next tick notices it.
    env.cloud.session = { ...env.cloud.session, accessToken: "another" };
    env.clock.advance(2_000);
    await vi.waitFor(() => expect(voice.closed).toBe(true));
    expect(voice.message).toBe(AI_SCOPE_CHANGED_SENTENCE);
    // The tick closes the call with a message but gives no failure reason, so `endReason` stays
    // "".
    expect(voice.endReason).toBe("");
    expect(voice.canContinue).toBe(false);
  });
});

describe("a failure that names a value", () => {
  // The sentence is a template with its value kept apart. The call must carry both, since a
  // sentence already filled in could not be looked up for translation.
  const failure = new FormatError("{key} must be a whole number.", { key: "sequence" });

  it.each<[string, (voice: RealtimeVoice) => Promise<void>, string]>([
    [
      "the host's audio event",
      async (voice) => {
        await env.host.sendToApp("realtimeAudioState", { requestId: voice.requestId, event: "muted" });
      },
      "error",
    ],
    ["the scope tick", async () => env.clock.advance(2_000), ""],
  ])("ends the call from %s with the sentence kept whole for any language", async (_case, cause, reason) => {
    env = await liveCallOnFake();
    const voice = env.call();
    await started(voice);
    // Replaced only when the call is live, so it is the row's own cause that meets the failure and
    // not the start.
    vi.spyOn(voice, "checkScope").mockImplementation(() => {
      throw failure;
    });
    await cause(voice);
    await vi.waitFor(() => expect(voice.closed).toBe(true));
    expect(voice.endReason).toBe(reason);
    expect([voice.message, voice.messageValues]).toEqual([failure.key, failure.values]);
    const [arabic, german] = await Promise.all([loadAppStrings("ar"), loadAppStrings("de")]);
    const line = voice.message as MessageKey;
    // The two escapes are Unicode isolate marks. They keep the Latin value from disturbing the
    // order of the right-to-left Arabic text; the German line has none.
    expect(tr(arabic, line, voice.messageValues)).toBe("يجب أن يكون \u2068sequence\u2069 عددًا صحيحًا.");
    expect(tr(german, line, voice.messageValues)).toBe("sequence muss eine ganze Zahl sein.");
  });
});

describe("limits while live", () => {
  it("counts the time left in whole seconds rounded up", async () => {
    env = await liveCallOnFake();
    // The session allows 120 seconds but has 100 left, and the countdown follows the time left.
    env.fake.realtime.script({
      limits: { durationSeconds: 120, inputAudioSeconds: 120, responseCount: 10 },
      remainingSeconds: 100,
    });
    const voice = env.call();
    await started(voice);
    expect(voice.remainingSeconds).toBe(100);
    expect(voice.limitWarning).toBe("");
    // 100 - 39 = 61 seconds, one above the point where the warning starts. The next second brings
    // it to 60 and the warning appears.
    env.clock.advance(39_000);
    expect(voice.remainingSeconds).toBe(61);
    expect(voice.limitWarning).toBe("");
    env.clock.advance(1_000);
    expect(voice.limitWarning).toBe(
      "About 60 seconds left in this call. You can continue in a new call; your chat and tasks stay here.",
    );
    // One millisecond remains and is rounded up to 1, so the count shows 0 only once the call has
    // ended.
    env.clock.advance(59_999);
    expect(voice.remainingSeconds).toBe(1);
    env.clock.advance(1);
    expect(voice.endReason).toBe("time_limit");
    expect(voice.remainingSeconds).toBe(0);
    expect(voice.limitWarning).toBe("");
  });

  // The warning begins at three replies left; four is the last count without one.
  it.each([
    [4, ""],
    [3, "3 replies left in this call. You can continue in a new call; your tasks keep running."],
  ])("warns of the replies left with %i of them", async (responseCount, warning) => {
    env = await liveCallOnFake();
    env.fake.realtime.script({ limits: { durationSeconds: 1800, inputAudioSeconds: 1800, responseCount } });
    const voice = env.call();
    await started(voice);
    expect(voice.repliesRemaining).toBe(responseCount);
    expect(voice.limitWarning).toBe(warning);
  });

  it("takes the limits the ready event confirms", async () => {
    env = await liveCallOnFake();
    // Holds back the fake's own ready event, so the one sent by hand below settles the start and
    // brings its own limits.
    env.fake.realtime.behaviour = { readyDelayMs: 60_000 };
    const voice = env.call();
    const starting = voice.start();
    await vi.waitFor(() => expect(env.fake.realtime.connected("rts_1")).toBe(true));
    env.fake.realtime.sendEvent("rts_1", {
      type: "mirvane.session.ready",
      limits: { durationSeconds: 600, inputAudioSeconds: 300, responseCount: 20 },
      remainingSeconds: 500,
    });
    await starting;
    // The time left is the 500 seconds the event reports, not the full duration of 600.
    expect([
      voice.durationSeconds,
      voice.inputAudioSeconds,
      voice.responseCount,
      voice.remainingSeconds,
    ]).toEqual([600, 300, 20, 500]);
  });
});

describe("muting", () => {
  // Before the start there is no live audio to mute, so neither the flag nor the host changes.
  it("does nothing while the call is not active", async () => {
    env = await liveCallOnFake();
    const voice = env.call();
    await voice.setMuted(true);
    expect(voice.muted).toBe(false);
    expect(env.host.callsOf("setRealtimeMuted")).toHaveLength(0);
  });

  it("mutes the host, drops the unheard turns and clears the service's input buffer", async () => {
    env = await liveCallOnFake();
    const voice = env.call();
    const session = await started(voice);
    // Two turns in different states: the first is not committed, so muting marks it unheard, while
    // the committed one keeps its place.
    const waiting = voice.turnOf("item_1");
    const committed = voice.turnOf("item_2");
    committed.committed = true;
    await voice.setMuted(true);
    expect(env.host.callsOf("setRealtimeMuted")).toEqual([
      { method: "setRealtimeMuted", args: { requestId: voice.requestId, muted: true } },
    ]);
    expect([voice.muted, voice.listening]).toEqual([true, false]);
    expect([waiting.unheard, committed.unheard]).toEqual([true, false]);
    // The clear must be the only event sent. It drops the audio the service has buffered but not
    // yet committed, in step with the unheard turn.
    await vi.waitFor(() =>
      expect(env.fake.realtime.received(session)).toEqual([{ type: "input_audio_buffer.clear" }]),
    );
    await voice.setMuted(false);
    expect([voice.muted, voice.listening]).toEqual([false, true]);
  });
});
