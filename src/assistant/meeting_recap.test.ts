/*
 * Exercises listen-only mode and the meeting recap through a real `VoiceAssistantController`, with
 * a fake live call and a fake AI service. A test usually switches listening on, lets the call hear
 * some turns, scripts the AI's answer and switches off, then waits for the review row that the
 * recap adds to the conversation. What was sent is read from the fake's submissions, and what was
 * saved from the store. The answer has to be scripted before the meeting ends, since ending it
 * starts the review. All tests share `env`, `reviews` and `made`, which are renewed or cleaned up
 * around each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AiEnvironment, aiOnFake, submissions } from "../../test/support/ai_service_fixture";
import { CLIENTS } from "../../test/support/crm_action_fixture";
import { FormatError } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import { AiScopeGuard } from "../services/ai/scope_guard";
import { AiService } from "../services/ai/service";
import { stateDocumentOf } from "../store/record_registry";
import { ListenOnlySession } from "../voice/listen_only_session";
import type { LiveCallTurn } from "./conversation_rows";
import {
  NOTE_CUSTOMER_SENTENCE,
  NOTE_UNSAVED_ENDING,
  RECAP_FAILED_SENTENCE,
  REOPEN_CALL_SENTENCE,
} from "./meeting_recap";
import {
  type AssistantLiveCall,
  STANDARD_ASSISTANT_SERVICES,
  VoiceAssistantController,
} from "./voice_assistant_controller";

/**
 * The call's own two sentences. The controller has its own for other refusals, so the sentence a
 * test sees tells which side refused.
 */
const REVIEW_FIRST = "Review and confirm listen only first.";
const CALL_NOT_OPEN = "Open a live call before changing its listening mode.";
/** Monday 2 March 2099 at 10:00 on the device's clock (Europe/Berlin, UTC+1 then). */
const STARTED = new Date(2099, 2, 2, 10, 0);

/**
 * A live call as the controller sees it, with the call's own listen-only rules: confirmation to
 * switch on, a new session per switch-on, and its two sentences.
 */
class FakeCall implements AssistantLiveCall {
  /**
   * The id that requests from the tests must name; "call-0" stands for some other call.
   */
  readonly requestId = "call-1";
  readonly backgroundAllowed = false;
  readonly pausedForPicker = false;
  readonly speaking = false;
  readonly limitNotice = null;
  readonly remainingSeconds = 600;
  readonly connected = true;
  /**
   * Its name differs from the "Nora" of the listening session, so `listenOnlyName` shows which of
   * the two it was read from.
   */
  readonly config = { assistantName: "Mira" };
  readonly scope: AiScopeGuard;
  readonly turns: LiveCallTurn[] = [];
  listenOnlySession: ListenOnlySession | null = null;
  /**
   * Cleared by `close`. A closed call refuses each switch, off as well as on.
   */
  open = true;
  /**
   * Counts the sessions made and numbers their meetings, so the first is "meet_1" and the one
   * after a switch-off is "meet_2".
   */
  sessions = 0;
  /**
   * Each request to switch as "confirmed:enabled:groupSpeakers", refused ones included.
   */
  readonly switches: string[] = [];

  constructor(env: AiEnvironment) {
    // Bound to the test's own store and cloud, so the call belongs to the same account scope as
    // the controller under test.
    this.scope = new AiScopeGuard(env.store, env.cloud);
  }

  async setListenOnly(confirmed: boolean, enabled: boolean, groupSpeakers: boolean): Promise<void> {
    // Noted before the checks, so a test can tell a switch that the call refused from one that
    // never reached it.
    this.switches.push(`${confirmed}:${enabled}:${groupSpeakers}`);
    if (!this.open) throw new FormatError(CALL_NOT_OPEN);
    if (enabled && !confirmed) throw new FormatError(REVIEW_FIRST);
    // Switching on while a session runs keeps that session and its meeting id; a new one would
    // split the meeting in two.
    if (enabled && this.listenOnlySession === null) {
      this.sessions += 1;
      this.listenOnlySession = new ListenOnlySession("Nora", `meet_${this.sessions}`, STARTED);
    }
    // Only the call lets go of the session. Turns already heard keep their reference to it and can
    // still be matched to their meeting.
    if (!enabled) this.listenOnlySession = null;
  }

  /** A turn heard in the running session (or outside any when there is none). */
  hear(id: string, sequence: number, text: string, speakerGroup: number | null = null): void {
    // The turn takes the session running at this moment, or null, so one heard before listening
    // started never joins the meeting later. It has no reply and is passive, as listening only
    // implies.
    this.turns.push({
      id,
      sequence,
      createdAt: STARTED,
      text,
      reply: "",
      repliedAt: null,
      meeting: this.listenOnlySession,
      speakerGroup,
      passive: true,
    });
  }

  async sendText(): Promise<void> {}
  async close(): Promise<void> {
    this.open = false;
  }
  dispose(): void {}
}

/**
 * Assigned by `setUp`; the cleanup allows for a test that failed before it got that far.
 */
let env: AiEnvironment;
const reviews = { started: 0 };
/**
 * The controllers to dispose after each test.
 */
const made: VoiceAssistantController[] = [];
afterEach(async () => {
  reviews.started = 0;
  // `splice(0)` empties the list while handing over its items, so no controller is disposed again
  // after a later test. The controllers go before the environment they run on is stopped.
  for (const controller of made.splice(0)) controller.dispose();
  await env?.stop();
});

/**
 * A controller over a signed-in store with the three customers, its live call listening; `reviewed`
 * runs once the AI answered the review, before the recap goes on.
 */
async function setUp(settings: JsonMap = {}, reviewed: () => Promise<void> = async () => {}) {
  // The settings of the test are spread last and so win over the default, which keeps the app lock
  // off. An access switch can thus be off from the start.
  const document = JSON.stringify(
    stateDocumentOf({ clients: Object.values(CLIENTS) }, { appLock: false, ...settings }),
  );
  // A new store and fake service for each call, kept in the shared variable that
  // `submissions(env)` and the cleanup read.
  env = await aiOnFake({ document });
  const controller = new VoiceAssistantController(env.store, {
    ...STANDARD_ASSISTANT_SERVICES,
    meetings: {
      reviewer: (store) => {
        // Counted when a recap starts its review, before anything is sent.
        reviews.started += 1;
        return {
          async reviewMeeting(...request) {
            // The real service runs against the fake, so the request is built and the answer
            // checked as in the app. `reviewed` then gives a test the moment between the answer
            // and the saving.
            const review = await AiService.forStore(store).reviewMeeting(...request);
            await reviewed();
            return review;
          },
        };
      },
    },
  });
  made.push(controller);
  const call = new FakeCall(env);
  // The call is put in place directly, without the start of a call. The session flag in the next
  // line has to be set along with it, as a started call would have done.
  controller.liveCall.live = call;
  controller.session.voiceSession = true;
  return { controller, call, store: env.store };
}

/** Saves a heard turn as the call's save callback does, with its meeting record. */
async function save(
  controller: VoiceAssistantController,
  id: string,
  sequence: number,
  input: string,
  meeting: JsonMap | null,
  conversationId = "main",
) {
  // Writes the turn to the conversation's saved rows through the engine, which is loaded first.
  // `call.hear` instead adds it only to the running call, so a test can have a turn in either
  // place or in both.
  await (await controller.loadEngine()).recordLiveTurn({
    conversationId,
    turnId: id,
    input,
    reply: "",
    createdAt: STARTED,
    receivedAt: STARTED,
    sequence,
    meeting,
  });
}

/** What the review request carried. */
function reviewRequest(index = 0) {
  // Submissions are in the order they were sent, so index 0 is the first review.
  const submission = submissions(env)[index] as JsonMap;
  const input = submission.input as JsonMap;
  // The message is JSON within the input's text and has to be parsed a second time.
  const message = JSON.parse(input.text as string) as JsonMap;
  // Scheduling is read from the answer's schema: the model may propose dated follow-ups only where
  // the schema has a `scheduled` property.
  return {
    referenceData: message.referenceData as JsonMap,
    scheduling: Object.hasOwn((input.schema as { properties: JsonMap }).properties, "scheduled"),
  };
}

/** The model's notes; `scheduled` only where the request allowed it. */
function reviewAnswer(values: JsonMap = {}, scheduling = true): JsonMap {
  const answer: JsonMap = {
    summary: "Nora wants the spring order.",
    requests: [],
    questions: [],
    followups: [],
  };
  // The key is left out, not left empty, when drafts alone were asked for, since the schema of
  // that request does not have it. `scheduling` must therefore match the request the test expects.
  if (scheduling) answer.scheduled = [];
  // The test's own values come last and replace the defaults.
  return { ...answer, ...values };
}

/**
 * The recap's row takes its id from the meeting, so two meetings in one test can be told apart.
 */
const reviewRow = (controller: VoiceAssistantController, meeting = "meet_1") =>
  controller.allConversationRows.find((row) => row.id === `meeting-review-${meeting}`);

async function untilReviewed(controller: VoiceAssistantController, meeting = "meet_1"): Promise<string> {
  // Polls, because the recap goes on by itself after the switch-off and the row appears only once
  // it has ended. A failed recap adds a row as well, so the text still has to be checked.
  await vi.waitFor(() => expect(reviewRow(controller, meeting)).toBeDefined(), { timeout: 5000 });
  return reviewRow(controller, meeting)?.reply as string;
}

/**
 * Confirmed and for customer c1 unless told otherwise; null listens without a customer.
 */
const switchOn = (controller: VoiceAssistantController, clientId: string | null = "c1") =>
  controller.setListenOnly(true, { requestId: "call-1", confirmed: true, clientId });
/**
 * Needs no confirmation, which the call asks for only when switching on.
 */
const switchOff = (controller: VoiceAssistantController) =>
  controller.setListenOnly(false, { requestId: "call-1" });

describe("setListenOnly", () => {
  // Every case but the last is refused by the controller with its own sentence. A closed call is
  // still the live one, so the request reaches it and its sentence comes back.
  it.each<[string, (controller: VoiceAssistantController, call: FakeCall) => void, string]>([
    ["another call", () => undefined, REOPEN_CALL_SENTENCE],
    ["the app in the background", (c) => (c.foreground = false), REOPEN_CALL_SENTENCE],
    ["a locked app", (c) => (c.uiUnlocked = false), REOPEN_CALL_SENTENCE],
    ["a hands-free session", (c) => (c.session.wakeSession = true), REOPEN_CALL_SENTENCE],
    ["no live call", (c) => (c.liveCall.live = null), REOPEN_CALL_SENTENCE],
    ["a closed call", (_c, call) => (call.open = false), CALL_NOT_OPEN],
  ])("refuses %s", async (name, arrange, sentence) => {
    const { controller, call } = await setUp();
    arrange(controller, call);
    // The first case changes nothing in the controller; what differs is the id in the request.
    const requestId = name === "another call" ? "call-0" : "call-1";
    await expect(controller.setListenOnly(true, { requestId, confirmed: true })).rejects.toThrow(sentence);
    expect(controller.listenOnly).toBe(false);
  });

  it("passes on the call's refusal of an unconfirmed switch", async () => {
    const { controller, call } = await setUp();
    await expect(controller.setListenOnly(true, { requestId: "call-1" })).rejects.toThrow(REVIEW_FIRST);
    // The request reached the call, with `confirmed` and `groupSpeakers` false when they are left
    // out.
    expect(call.switches).toEqual(["false:true:false"]);
  });

  it.each<[string, string, JsonMap]>([
    ["a customer who is gone", "c9", {}],
    ["customer notes switched off", "c1", { assistantAccess: { clients: false } }],
  ])("refuses to listen for %s", async (_case, clientId, settings) => {
    const { controller, call } = await setUp(settings);
    await expect(switchOn(controller, clientId)).rejects.toThrow(NOTE_CUSTOMER_SENTENCE);
    // The customer is checked before the call is asked, so listening never starts for a note that
    // could not be saved.
    expect(call.switches).toEqual([]);
  });

  it("switches on with speaker groups, keeps the first recap when switched on again, and forgets the review", async () => {
    const { controller, call } = await setUp();
    // Leaves a review pending, so that the switch-on below has something to forget.
    await controller.requestListenOnlyReview({ openPanel: false });
    expect(controller.pendingListenOnlyReview).toBe("call-1");
    await controller.setListenOnly(true, {
      requestId: "call-1",
      confirmed: true,
      clientId: "c1",
      groupSpeakers: true,
    });
    expect([controller.listenOnly, controller.listenOnlyName, controller.pendingListenOnlyReview]).toEqual([
      true,
      "Nora",
      null,
    ]);
    // Switched on again for another customer: the same session and the first customer go on.
    await switchOn(controller, "c2");
    // The second switch-on did reach the call but made no new session.
    expect(call.sessions).toBe(1);
    call.hear("live_1", 1, "Please send the price list.");
    env.fake.ai.script({ answer: reviewAnswer() });
    await switchOff(controller);
    // On with speaker groups, on again without them, then off.
    expect(call.switches).toEqual(["true:true:true", "true:true:false", "false:false:false"]);
    expect(controller.listenOnly).toBe(false);
    expect(await untilReviewed(controller)).toBe("Nora wants the spring order.\n\nSaved to Maya Chen.");
    // The review names c1 although the last switch-on named c2: the customer is settled when the
    // meeting starts.
    expect(reviewRequest().referenceData.selectedClientId).toBe("c1");
  });
});

describe("the review of listen-only mode", () => {
  it("is pending only for the running call while the panel can show it, until the panel takes it", async () => {
    const { controller, call } = await setUp();
    // No session is running yet, so the name is the one in the call's configuration.
    expect([controller.listenOnlyName, controller.pendingListenOnlyReview]).toEqual(["Mira", null]);
    await controller.requestListenOnlyReview({ openPanel: false });
    expect(controller.listenOnlyReviewRequestId).toBe("call-1");
    controller.foreground = false;
    // The background only hides the review. The request id stays, and the review is pending again
    // once the app returns.
    expect(controller.pendingListenOnlyReview).toBeNull();
    controller.foreground = true;
    expect(controller.pendingListenOnlyReview).toBe("call-1");
    // Dismissing a review of another call changes nothing, so a late answer from the panel cannot
    // remove the current one.
    controller.dismissListenOnlyReview("call-0");
    expect(controller.pendingListenOnlyReview).toBe("call-1");
    controller.dismissListenOnlyReview("call-1");
    expect(controller.listenOnlyReviewRequestId).toBeNull();

    // Asked for while the app is away, it is not remembered.
    controller.foreground = false;
    await controller.requestListenOnlyReview({ openPanel: false });
    controller.foreground = true;
    expect(controller.listenOnlyReviewRequestId).toBeNull();

    await controller.requestListenOnlyReview({ openPanel: false });
    await controller.stopVoiceSession({ playCue: false });
    // Stopping the voice session drops the pending review and closes the call.
    expect([controller.listenOnlyReviewRequestId, call.open]).toEqual([null, false]);
    // With the call gone, the name falls back to the assistant's own.
    expect(controller.listenOnlyName).toBe(controller.assistantName);
  });

  it("a scope reset ends the recap without a review", async () => {
    const { controller, call, store } = await setUp();
    await switchOn(controller);
    call.hear("live_1", 1, "Please send the price list.");
    // Switching an access group off leaves nothing of the former scope standing, the call included.
    await store.setSetting("assistantAccess", { calendar: false });
    // The call and the recap are both gone, and the count of zero shows that no review was started
    // for what had been heard.
    expect([controller.live, controller.meetings.recapActive, reviews.started]).toEqual([null, false, 0]);
  });
});

describe("the meeting's transcript", () => {
  it("holds this meeting's turns of this conversation once, by sequence, with their speakers", async () => {
    const { controller, call } = await setUp();
    // A turn of the call before listening, in the same conversation.
    call.hear("live_before", 1, "Hello Mira, what is new?");
    await switchOn(controller, null);
    // Read after the switch-on, since the call has no session before it. The saved turns below
    // need its meeting record.
    const session = call.listenOnlySession as ListenOnlySession;
    // A session with another meeting id but the same name and start, so only the id can keep its
    // turn out.
    const earlier = new ListenOnlySession("Nora", "meet_0", STARTED);
    await save(controller, "saved_other_meeting", 2, "An earlier meeting.", earlier.history(true));
    // The right meeting in the wrong conversation: both have to match.
    await save(controller, "saved_other_thread", 3, "Another thread.", session.history(true), "chat_x");
    // The saved copy of a turn the call also holds. It has the speaker's name, a different group
    // and spaces around the text.
    await save(controller, "live_b", 5, "  We need it by Friday.  ", {
      ...session.history(true, 1),
      speakerLabel: "Ana",
    });
    // Belongs to the meeting but holds only spaces, so it must leave no empty line.
    await save(controller, "saved_blank", 6, "   ", session.history(true));
    // The same id and sequence as the saved "live_b", now in group 2 and without a name. It is
    // also heard before the turn with sequence 4, so the order of arrival is not the order of the
    // transcript.
    call.hear("live_b", 5, "We need it by Friday.", 2);
    call.hear("live_a", 4, "Send the price list.", 2);
    call.hear("live_c", 7, "Thank you.");
    env.fake.ai.script({ answer: reviewAnswer({}, false) });

    await switchOff(controller);
    await untilReviewed(controller);

    // Sequences 4, 5 and 7 remain. "live_b" appears once, trimmed and under its saved name "Ana"
    // rather than "Speaker 2", and "live_c" has no speaker group and so gets no prefix.
    expect(reviewRequest().referenceData.transcript).toBe(
      "Speaker 2: Send the price list.\nAna: We need it by Friday.\nThank you.",
    );
  });

  it("gives no review for a meeting in which nothing was said", async () => {
    const { controller, call } = await setUp();
    await switchOn(controller);
    call.hear("live_1", 1, "   ");
    // Calls the end of the meeting directly, since its null result tells at once that no review
    // follows; waiting for a row could not show that.
    expect(controller.meetings.finishMeeting(call)).toBeNull();
    expect(controller.meetings.recapActive).toBe(false);
    expect(submissions(env)).toEqual([]);
    expect(reviewRow(controller)).toBeUndefined();
  });

  it("drops the recap when a saved turn of the meeting has no integer sequence", async () => {
    const { controller, call, store } = await setUp();
    await switchOn(controller);
    call.hear("live_1", 1, "Please send the price list.");
    const meeting = call.listenOnlySession?.history(true) as JsonMap;
    // Put straight into the settings, because the sequence of 1.5 is what the test is about. The
    // row carries the running meeting's record and so counts as one of its turns.
    await store.setSetting("voiceConversations", [
      {
        id: "odd",
        conversationId: "main",
        input: "Odd.",
        reply: "",
        sequence: 1.5,
        meeting,
        createdAt: "2099-03-02T09:00:00.000Z",
      },
    ]);
    // Makes sure the odd row was read with its sequence unchanged; if it were skipped or rounded,
    // the checks below would prove nothing.
    expect(controller.allConversationRows.find((row) => row.id === "odd")?.sequence).toBe(1.5);
    // One turn that cannot be placed in order ends the whole recap, although "live_1" alone would
    // have made a transcript.
    expect(controller.meetings.finishMeeting(call)).toBeNull();
    expect(controller.meetings.recapActive).toBe(false);
  });
});

describe("the recap", () => {
  // A dated follow-up as the model proposes it. Both evidence texts are words from the transcript,
  // against which the proposal is proven before it is saved.
  const proposal = (title: string, evidence: string, deadlineEvidence: string, dueAt: string) => ({
    title,
    evidence,
    deadlineEvidence,
    dueAt,
  });

  it("reviews the meeting, saves the note and the proven follow-ups, and records the recap", async () => {
    const { controller, call, store } = await setUp();
    await switchOn(controller);
    call.hear("live_1", 1, "Please call me tomorrow at 3pm.", 1);
    call.hear("live_2", 2, "And send the offer by Friday.", 2);
    // The same proposal is given twice on purpose, to show that one agreement is saved and listed
    // once.
    env.fake.ai.script({
      answer: reviewAnswer({
        requests: ["The spring price list"],
        questions: ["Which sizes?"],
        followups: ["Send the offer"],
        scheduled: [
          proposal("Call Nora", "Please call me tomorrow at 3pm", "tomorrow at 3pm", "2099-03-03T14:00:00Z"),
          proposal("Call Nora", "Please call me tomorrow at 3pm", "tomorrow at 3pm", "2099-03-03T14:00:00Z"),
        ],
      }),
    });

    await switchOff(controller);
    const recap = await untilReviewed(controller);

    // The sections in the order of the recap, with an empty line between them. The due time of
    // 14:00 UTC reads 15:00 here, on a device one hour ahead.
    const body = [
      "Nora wants the spring order.",
      "Saved follow-ups\nCall Nora · 2099-03-03 15:00",
      "Requests\nThe spring price list",
      "Follow-up notes\nSend the offer",
      "Open questions\nWhich sizes?",
    ].join("\n\n");
    // The ending is part of the recap only; the note's body below is the text without it.
    expect(recap).toBe(`${body}\n\nSaved to Maya Chen.`);
    // The local time is sent without an offset, and the 60 minutes separately. "Tomorrow at 3pm"
    // said on 2 March can thus be worked out as 14:00 UTC on 3 March.
    expect(reviewRequest()).toEqual({
      referenceData: expect.objectContaining({
        currentLocalTime: "2099-03-02T10:00:00.000",
        timezoneOffsetMinutes: 60,
        selectedClientId: "c1",
        transcript: "Speaker 1: Please call me tomorrow at 3pm.\nSpeaker 2: And send the offer by Friday.",
      }),
      scheduling: true,
    });
    const notes = store.notes.filter((note) => note.clientId === "c1");
    // The undated follow-up becomes the note's `actions`, while the dated one is a record of its
    // own.
    expect(notes.map((note) => [note.title, note.kind, note.body, note.actions])).toEqual([
      ["Meeting notes", "Meeting", body, "Send the offer"],
    ]);
    const followUps = store.followUps.filter((followUp) => followUp.clientId === "c1");
    // One follow-up from two equal proposals, stored in UTC.
    expect(followUps.map((followUp) => [followUp.title, followUp.dueAt.toISOString()])).toEqual([
      ["Call Nora", "2099-03-03T14:00:00.000Z"],
    ]);
    // Nobody said the recap, so its input is empty; it belongs to the conversation the call was
    // in.
    expect(reviewRow(controller)).toMatchObject({ input: "", conversationId: "main" });
  });

  it("lists a follow-up that cannot be saved under Needs review, and says when the note was not saved", async () => {
    // Notes are switched off while the review runs: neither the note nor the follow-up may be written.
    const { controller, call, store } = await setUp({}, () =>
      env.store.setSetting("assistantAccess", { clients: false }),
    );
    // Listening starts while notes are still allowed. The check made at switch-on therefore
    // passes, and only the later ones can refuse.
    await switchOn(controller);
    call.hear("live_1", 1, "Please call me tomorrow at 3pm.");
    env.fake.ai.script({
      answer: reviewAnswer({
        scheduled: [
          proposal("Call Nora", "Please call me tomorrow at 3pm", "tomorrow at 3pm", "2099-03-03T14:00:00Z"),
        ],
      }),
    });
    await switchOff(controller);
    // The proposal was proven but its save was refused, so it moves from the saved follow-ups to
    // Needs review instead of being lost.
    expect(await untilReviewed(controller)).toBe(
      `Nora wants the spring order.\n\nNeeds review\nCall Nora${NOTE_UNSAVED_ENDING}`,
    );
    expect(store.followUps.filter((followUp) => followUp.title === "Call Nora")).toEqual([]);
    expect(store.notes.filter((note) => note.title === "Meeting notes")).toEqual([]);
  });

  // The last two values are whether dated follow-ups are asked for and whether a note is saved. A
  // customer marked do-not-contact may have a note but no follow-up, so the two differ there.
  it.each<[string, string | null, boolean, boolean]>([
    ["no customer", null, false, false],
    ["a customer marked do-not-contact", "c3", false, true],
  ])("for %s asks for drafts only", async (_case, clientId, scheduling, noted) => {
    const { controller, call, store } = await setUp();
    await switchOn(controller, clientId);
    call.hear("live_1", 1, "Please send the price list.");
    env.fake.ai.script({ answer: reviewAnswer({ requests: ["The price list"] }, scheduling) });
    await switchOff(controller);
    const recap = await untilReviewed(controller);
    expect(reviewRequest().scheduling).toBe(scheduling);
    // Without a customer the key is absent from the request, not null.
    expect(Object.hasOwn(reviewRequest().referenceData, "selectedClientId")).toBe(clientId !== null);
    const body = "Nora wants the spring order.\n\nRequests\nThe price list";
    // Without a customer there is no ending at all, since no note was meant to be saved.
    expect(recap).toBe(noted ? `${body}\n\nSaved to Lena Brandt.` : body);
    expect(store.notes.filter((note) => note.title === "Meeting notes")).toHaveLength(noted ? 1 : 0);
  });

  it("says the summary could not be prepared when the review fails or the customer is gone", async () => {
    const { controller, call, store } = await setUp();
    await switchOn(controller);
    call.hear("live_1", 1, "Please send the price list.");
    // Makes the fake's answer invalid, so this review is sent and then fails.
    env.fake.ai.script({ answer: reviewAnswer(), invalid: "extraKey" });
    await switchOff(controller);
    expect(await untilReviewed(controller)).toBe(RECAP_FAILED_SENTENCE);

    // The failed recap does not stand in the way of the next one: a new session starts as
    // "meet_2".
    await switchOn(controller);
    call.hear("live_2", 2, "Please send the offer.");
    // The customer is removed while the call is listening, after the check at switch-on has
    // passed.
    await store._change(async () => {
      store.clients = store.clients.filter((client) => client.id !== "c1");
    });
    await switchOff(controller);
    expect(await untilReviewed(controller, "meet_2")).toBe(RECAP_FAILED_SENTENCE);
    // The only submission is the first meeting's: with the customer gone, the second recap fails
    // before anything is sent.
    expect(submissions(env)).toHaveLength(1);
  });

  it("reviews the meeting when the call closes while listening", async () => {
    const { controller, call } = await setUp();
    await switchOn(controller, null);
    call.hear("live_1", 1, "Please send the price list.");
    env.fake.ai.script({ answer: reviewAnswer({}, false) });
    // Nobody switches listening off here; closing the call ends the meeting and starts the same
    // review.
    await controller.stopVoiceSession({ playCue: false });
    expect(controller.live).toBeNull();
    expect(await untilReviewed(controller)).toBe("Nora wants the spring order.");
  });

  // The last value tells whether a recap is expected. Leaving the app prevents it unless the
  // setting allows background tasks.
  it.each<[string, (controller: VoiceAssistantController) => void, JsonMap, boolean]>([
    ["backgrounded", (c) => (c.foreground = false), {}, false],
    ["locked", (c) => (c.uiUnlocked = false), {}, false],
    [
      "backgrounded with background tasks allowed",
      (c) => (c.foreground = false),
      { aiBackgroundLiveTasks: true },
      true,
    ],
  ])(
    "%s: records the recap only where meeting notes may be prepared",
    async (_case, leave, settings, recorded) => {
      const { controller, call } = await setUp(settings);
      await switchOn(controller, null);
      call.hear("live_1", 1, "Please send the price list.");
      env.fake.ai.script({ answer: reviewAnswer({}, false) });
      // The app is left after the turn was heard and before the meeting ends, so the meeting has
      // something to review in each case.
      leave(controller);
      const finishing = controller.meetings.finishMeeting(call);
      // Waits for the recap itself and not for a row, because in two of the cases no row ever
      // comes.
      await finishing;
      expect(reviewRow(controller)?.reply).toBe(recorded ? "Nora wants the spring order." : undefined);
      // Where no recap may be prepared, the transcript is not sent either.
      expect(submissions(env)).toHaveLength(recorded ? 1 : 0);
    },
  );
});
