/*
 * Checks the pump rules as plain functions of a call snapshot, with no socket or clock involved.
 * Each case lays a small change over one idle, active call, so the outcome follows from the fields
 * it names. The first table covers scheduling and holding; the rest covers what a run that is not
 * held does.
 */
import { describe, expect, it } from "vitest";
import { RealtimeTurn } from "./realtime_turn";
import { type PumpState, pumpHeld, pumpSchedulable, pumpStep } from "./response_pump";

/**
 * An empty text makes a turn that still lacks its words, which blocks the run unless the turn is
 * answered or unheard.
 */
function turn(text: string, flags: Partial<Pick<RealtimeTurn, "answered" | "unheard">> = {}): RealtimeTurn {
  const made = new RealtimeTurn(`item_${text || "blank"}`, 1, new Date(0));
  made.text = text;
  made.answered = flags.answered ?? false;
  made.unheard = flags.unheard ?? false;
  return made;
}

const IDLE: PumpState = {
  closed: false,
  active: true,
  audioPaused: false,
  pendingClears: 0,
  responding: false,
  pendingTools: 0,
  userSpeaking: false,
  silent: false,
  speaking: false,
  playbackBytes: 0,
  repliesRequested: 0,
  responseCount: 120,
  turns: [],
  waitingItems: 0,
  meeting: false,
};

describe("the response pump's rules", () => {
  it.each([
    ["closed", { closed: true }, false],
    ["not active", { active: false }, false],
    ["paused", { audioPaused: true }, false],
    ["clearing playback", { pendingClears: 1 }, false],
    ["responding", { responding: true }, true],
    ["running tool work", { pendingTools: 1 }, true],
    ["hearing the user", { userSpeaking: true }, true],
  ] as const)("holds a call that is %s", (_name, change, schedulable) => {
    // The last three rows are schedulable yet held: a run may be queued during a response, tool
    // work or speech, but stops before it looks at the turns.
    const state = { ...IDLE, ...change };
    expect([pumpSchedulable(state), pumpHeld(state)]).toEqual([schedulable, true]);
  });

  it.each([
    ["nothing waits", {}, "wait"],
    ["a pending turn still lacks its words", { turns: [turn("Hi."), turn("")], waitingItems: 1 }, "wait"],
    ["a silent call has only queued items", { silent: true, waitingItems: 2 }, "deliver"],
    ["a meeting has only queued items", { meeting: true, waitingItems: 1 }, "deliver"],
    ["a reply still plays and only items wait", { speaking: true, waitingItems: 1 }, "wait"],
    ["reply audio is still on its way and only items wait", { playbackBytes: 480, waitingItems: 1 }, "wait"],
    ["an update waits on an idle call", { waitingItems: 1 }, "respond"],
    ["a silent call hears a new turn", { silent: true, turns: [turn("Hi.")] }, "respond"],
    ["the last reply was used", { turns: [turn("Hi.")], repliesRequested: 120 }, "reply_limit"],
    [
      "only answered and unheard turns exist",
      { turns: [turn("a", { answered: true }), turn("", { unheard: true })] },
      "wait",
    ],
  ] as const)("when %s: %s", (_name, change, kind) => {
    // The limit compares with >=, so 120 requested of 120 already ends the call. One wordless
    // pending turn makes the whole run wait, even beside "Hi.".
    expect(pumpStep({ ...IDLE, ...change }).kind).toBe(kind);
  });

  it("answers every pending turn and clears playback first when a reply still plays", () => {
    const first = turn("Call Ana.");
    const second = turn("At ten.");
    const step = pumpStep({
      ...IDLE,
      speaking: true,
      turns: [turn("old", { answered: true }), first, second],
    });
    // The answered turn is filtered out and the order kept; busy comes from speaking alone, as
    // playbackBytes is 0.
    expect(step).toEqual({ kind: "respond", pending: [first, second], busy: true });
  });
});
