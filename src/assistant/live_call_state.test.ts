/*
 * Drives the state holder directly, with a plain string in place of a call, since it stores the
 * call without using it.
 */
import { describe, expect, it } from "vitest";
import { LiveCallState } from "./live_call_state";

describe("the assistant's side of a live call", () => {
  it("shows a waiting request to show the call once", () => {
    const state = new LiveCallState<string>();
    state.remember({ action: "open", requestId: "call-1" });
    expect(state.takeNavigation()).toEqual({ action: "open", requestId: "call-1" });
    expect(state.takeNavigation()).toBeNull();
  });

  it("forgets a waiting request to show the call when the call is let go, and hands the call to its close", () => {
    const state = new LiveCallState<string>();
    state.begin("chat_1");
    state.attach("call");
    state.remember({ action: "open", requestId: "call-1" });
    expect(state.detach()).toBe("call");
    // `detach` leaves the thread id alone, so "chat_1" outlasts the call until another `begin`
    // replaces it.
    expect([state.live, state.pendingLiveNavigation, state.liveConversationId]).toEqual([
      null,
      null,
      "chat_1",
    ]);
    // The first `detach` already set `live` to null, so a repeated one yields no call to close
    // again.
    expect(state.detach()).toBeNull();
  });
});
