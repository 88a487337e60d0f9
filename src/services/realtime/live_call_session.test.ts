/*
 * Checks the plain functions a live call uses to talk to its service, mostly through tables in
 * which each row holds an input and the expected outcome. The limit and address tables start from
 * a valid value and spoil one detail per row, so a failing row points at the rule that broke. The
 * remaining groups pin the order of the request's keys, the fallback voice and the order in which
 * closing reasons are matched. No state is shared beyond constants, so the cases can run in any
 * order and need neither a network nor a call object.
 */
import { describe, expect, it } from "vitest";
import { AiConfig } from "../ai/config";
import {
  EXPIRED_SENTENCE,
  LIMITS_SENTENCE,
  readLimits,
  sessionBody,
  sessionClosedEnding,
  socketAddressValid,
} from "./live_call_session";

/**
 * These are the largest values readLimits accepts, so adding 1 to a field crosses its bound. Rows
 * copy the object with a spread and override one field, leaving the others valid.
 */
const LIMITS = { durationSeconds: 1800, inputAudioSeconds: 1800, responseCount: 120 };

describe("the call limits", () => {
  // The third column selects the check: a string is the message that must be thrown, null stands
  // for the smallest limits, and an object is the exact result. An absent or null remainingSeconds
  // becomes the whole duration, while 0, a fraction or a value above the duration is refused as
  // expired: with a duration of 60, 61 fails. Bad limits are reported first, before the time left
  // is looked at.
  it.each([
    ["the largest limits", { limits: LIMITS }, { ...LIMITS, remainingSeconds: 1800 }],
    ["the smallest limits", { limits: { durationSeconds: 1, inputAudioSeconds: 1, responseCount: 1 } }, null],
    [
      "time left below the duration",
      { limits: LIMITS, remainingSeconds: 90 },
      { ...LIMITS, remainingSeconds: 90 },
    ],
    ["time left null", { limits: LIMITS, remainingSeconds: null }, { ...LIMITS, remainingSeconds: 1800 }],
    ["no limits", {}, LIMITS_SENTENCE],
    ["limits that are a list", { limits: [1800, 1800, 120] }, LIMITS_SENTENCE],
    ["a duration of 0", { limits: { ...LIMITS, durationSeconds: 0 } }, LIMITS_SENTENCE],
    ["a duration of 1,801", { limits: { ...LIMITS, durationSeconds: 1801 } }, LIMITS_SENTENCE],
    ["1,801 seconds of microphone", { limits: { ...LIMITS, inputAudioSeconds: 1801 } }, LIMITS_SENTENCE],
    ["121 replies", { limits: { ...LIMITS, responseCount: 121 } }, LIMITS_SENTENCE],
    ["a fractional duration", { limits: { ...LIMITS, durationSeconds: 90.5 } }, LIMITS_SENTENCE],
    ["a duration as text", { limits: { ...LIMITS, durationSeconds: "1800" } }, LIMITS_SENTENCE],
    ["no time left", { limits: LIMITS, remainingSeconds: 0 }, EXPIRED_SENTENCE],
    [
      "more time left than the duration",
      { limits: { ...LIMITS, durationSeconds: 60 }, remainingSeconds: 61 },
      EXPIRED_SENTENCE,
    ],
    ["fractional time left", { limits: LIMITS, remainingSeconds: 10.5 }, EXPIRED_SENTENCE],
  ])("%s", (_name, answer, expected) => {
    if (typeof expected === "string") {
      // The call is wrapped in a function so that expect can catch the error. A string given to
      // toThrow has to occur within the message; the error's class isn't checked.
      expect(() => readLimits(answer)).toThrow(expected);
    } else if (expected === null) {
      // The input has no remainingSeconds, so the duration of 1 is expected in its place.
      expect(readLimits(answer)).toEqual({
        durationSeconds: 1,
        inputAudioSeconds: 1,
        responseCount: 1,
        remainingSeconds: 1,
      });
    } else {
      expect(readLimits(answer)).toEqual(expected);
    }
  });
});

describe("the socket address", () => {
  // In production the address must use wss and carry no port, although the origin itself is
  // written with https.
  const production = { origin: "https://api.mirvane.example", development: false };
  const development = { origin: "http://127.0.0.1:41234", development: true };
  const path = "/api/v1/ai/realtime/sessions/rts_1/socket";
  // The address is compared as written, before any URL parsing could tidy it: ":443" would vanish
  // as the default port of wss, and an empty "?" would look like no query. The id pattern takes 1
  // to 180 letters, digits, "_" or "-", which is why 181 characters, ".." and "%2F" are refused.
  it.each([
    ["the service's own address", production, `wss://api.mirvane.example${path}`, true],
    [
      "a session id of 180 characters",
      production,
      `wss://api.mirvane.example/api/v1/ai/realtime/sessions/${"a".repeat(180)}/socket`,
      true,
    ],
    [
      "a session id of 181 characters",
      production,
      `wss://api.mirvane.example/api/v1/ai/realtime/sessions/${"a".repeat(181)}/socket`,
      false,
    ],
    ["an explicit port 443", production, `wss://api.mirvane.example:443${path}`, false],
    ["another port", production, `wss://api.mirvane.example:8443${path}`, false],
    ["a query", production, `wss://api.mirvane.example${path}?x=1`, false],
    ["an empty query", production, `wss://api.mirvane.example${path}?`, false],
    ["a fragment", production, `wss://api.mirvane.example${path}#a`, false],
    ["user information", production, `wss://me@api.mirvane.example${path}`, false],
    ["the scheme ws", production, `ws://api.mirvane.example${path}`, false],
    ["the scheme https", production, `https://api.mirvane.example${path}`, false],
    ["another host", production, `wss://evil.example${path}`, false],
    ["a host that only ends like it", production, `wss://xapi.mirvane.example${path}`, false],
    ["another path", production, "wss://api.mirvane.example/api/v1/ai/realtime/sessions/rts_1", false],
    ["a dot segment", production, "wss://api.mirvane.example/api/v1/ai/realtime/sessions/../socket", false],
    [
      "an escaped character in the id",
      production,
      "wss://api.mirvane.example/api/v1/ai/realtime/sessions/a%2Fb/socket",
      false,
    ],
    ["no address", production, "", false],
    ["a number", production, 42, false],
    ["the development origin with ws", development, `ws://127.0.0.1:41234${path}`, true],
    ["the development origin with wss", development, `wss://127.0.0.1:41234${path}`, false],
    ["the development host without its port", development, `ws://127.0.0.1${path}`, false],
    ["the development host on another port", development, `ws://127.0.0.1:41235${path}`, false],
    ["localhost for the development address", development, `ws://localhost:41234${path}`, false],
    ["the development origin with a query", development, `ws://127.0.0.1:41234${path}?t=1`, false],
    ["the development origin with user information", development, `ws://u@127.0.0.1:41234${path}`, false],
  ])("%s", (_name, origin, address, allowed) => {
    // The table lists the origin first, but the function takes the address first.
    expect(socketAddressValid(address, origin)).toBe(allowed);
  });

  // The address is otherwise valid, so the null origin alone causes the refusal.
  it("refuses every address while no service is set up", () => {
    expect(socketAddressValid(`wss://api.mirvane.example${path}`, null)).toBe(false);
  });
});

describe("the session request body", () => {
  const config = (aiConfig: Record<string, unknown>) => AiConfig.forMirvane({ aiConfig });

  it("names its keys in the documented order and the model only when the user chose one", () => {
    const official = sessionBody("op1", null, config({ providedModelMode: "official" }), "{}");
    // Object.keys returns these string keys in the order they were added, and toEqual compares
    // arrays by position, so moving an assignment in sessionBody fails here. A null teamId still
    // has its key.
    expect(Object.keys(official)).toEqual([
      "operationId",
      "teamId",
      "action",
      "voice",
      "language",
      "context",
    ]);
    const chosen = sessionBody(
      "op1",
      "t1",
      config({ providedModelMode: "explicit", speechModel: "gpt-realtime-2.1" }),
      "{}",
    );
    // The model sits between action and voice because sessionBody adds it before the voice.
    expect(Object.keys(chosen)).toEqual([
      "operationId",
      "teamId",
      "action",
      "model",
      "voice",
      "language",
      "context",
    ]);
    expect(chosen).toMatchObject({
      operationId: "op1",
      teamId: "t1",
      action: "realtime",
      model: "gpt-realtime-2.1",
    });
  });

  // A voice that isn't offered, here "nova" or an empty setting, is replaced by "marin" instead of
  // raising an error.
  it.each([
    ["cedar", "cedar"],
    ["verse", "verse"],
    ["nova", "marin"],
    ["", "marin"],
  ])("asks for the voice %j as %j", (voice, sent) => {
    expect(sessionBody("op1", null, config({ voice }), "{}").voice).toBe(sent);
  });
});

describe("a session the server closed", () => {
  // The first matching rule decides: the two exact reasons, then the allowance words, then the
  // access words. "session_replaced" matches through "session", while "server_restart" and an
  // empty reason match nothing and count as a lost network.
  it.each([
    ["realtime_duration_limit", "time_limit"],
    ["realtime_response_limit", "reply_limit"],
    ["business_budget_spent", "allowance"],
    ["allowance_exhausted", "allowance"],
    ["credit_low", "allowance"],
    ["access_revoked", "access_changed"],
    ["grant_removed", "access_changed"],
    ["session_replaced", "access_changed"],
    // Allowance words are read before access words.
    ["session_budget", "allowance"],
    ["server_restart", "network_lost"],
    ["", "network_lost"],
  ])("%j ends the call with %s", (reason, endReason) => {
    // Only the reason code is compared, so rewording an ending's message doesn't fail these rows.
    expect(sessionClosedEnding(reason).reason).toBe(endReason);
  });
});
