/*
 * Tests the way from a raw transcript to a meeting review: cutting by UTF-8 size, condensing the
 * earlier sections, then the review request and the sorting of its follow-ups. The section tests
 * are pure; the others script model answers on a fake environment, run the code and read back what
 * was submitted. Answers are scripted in the order the requests will use them, section notes
 * before the review. Counting checks show at which step a review stops.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AiEnvironment, aiOnFake, settle, submissions } from "../../../test/support/ai_service_fixture";
import type { JsonMap } from "../../platform/json";
import { MeetingFollowUp } from "../../voice/meeting_follow_up";
import { AI_FORMAT_MISMATCH_SENTENCE } from "./answer";
import { meetingEvidence, meetingReviewSchema, meetingSections, sectionSchema } from "./meeting_review";

let env: AiEnvironment;
// Runs after the pure section tests too, where no environment has been started yet, hence the
// optional call.
afterEach(async () => {
  // Puts back the real `fromEvidence`, so a stubbed verdict from one test does not decide the
  // follow-ups of the next.
  vi.restoreAllMocks();
  await env?.stop();
});

/**
 * Measures with the platform's encoder, independently of the size arithmetic under test.
 */
const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;
/**
 * Encoding turns a lone surrogate into U+FFFD, so text cut inside a surrogate pair comes back
 * changed.
 */
const roundTrip = (text: string) => new TextDecoder().decode(new TextEncoder().encode(text));
/**
 * One code point, but two UTF-16 units and four UTF-8 bytes, so counting the wrong unit shows up
 * in the sizes.
 */
const EMOJI = "\u{1F600}";

describe("meetingSections", () => {
  // Each row gives the transcript and the byte size of each expected section. With 17,998 letters
  // before the emoji, 17,998 + 4 passes 18,000, so the emoji opens the next section and makes 5
  // bytes with the "b". With 17,996 the sum is exactly 18,000 and it still fits.
  it.each<[string, string, number[]]>([
    ["17,000 ASCII characters without line breaks", "a".repeat(17_000), [17_000]],
    ["40,000 ASCII characters without line breaks", "a".repeat(40_000), [18_000, 18_000, 4000]],
    ["a line break after 16,200 bytes", `${"a".repeat(16_201)}\n${"b".repeat(99)}`, [16_201, 100]],
    ["a line break at exactly 16,200 bytes", `${"a".repeat(16_200)}\n${"b".repeat(99)}`, [16_300]],
    ["Arabic letters of 2 bytes", "\u0628".repeat(20_000), [18_000, 18_000, 4000]],
    ["a 4-byte character across the edge", `${"a".repeat(17_998)}${EMOJI}b`, [17_998, 5]],
    ["a 4-byte character ending at the edge", `${"a".repeat(17_996)}${EMOJI}b`, [18_000, 1]],
  ])("cuts %s by UTF-8 size", (_case, transcript, sizes) => {
    const sections = meetingSections(transcript);
    expect(sections.map(utf8Bytes)).toEqual(sizes);
    // Joining the sections must give back the transcript: a cut neither drops nor repeats text,
    // line breaks included.
    expect(sections.join("")).toBe(transcript);
    // No section starts or ends inside a character: a split one would not survive UTF-8.
    for (const section of sections) expect(roundTrip(section)).toBe(section);
  });

  it("closes at the first line break past 16,200 bytes, and the break opens the next section", () => {
    // Each line is 100 bytes. The first section meets its breaks at sizes 99, 199 and so on, and
    // the first above 16,200 is 16,299. The second begins with a break, so it meets them at round
    // hundreds: 16,200 is not above the limit, 16,300 is. The remaining 7,401 bytes form the last
    // section.
    const line = `${"w".repeat(99)}\n`;
    const transcript = line.repeat(400);
    const sections = meetingSections(transcript);
    expect(sections.map(utf8Bytes)).toEqual([16_299, 16_300, 7401]);
    expect(sections.slice(1).every((section) => section.startsWith("\n"))).toBe(true);
    expect(sections.join("")).toBe(transcript);
  });

  it("stops an Arabic section after 9,000 letters", () => {
    const [first] = meetingSections("\u0627".repeat(12_000));
    // `toHaveLength` counts UTF-16 units here: 9,000 letters of two bytes fill the 18,000.
    expect(first).toHaveLength(9000);
  });
});

/** What a request carried: its request text, reference data and schema. */
function sent(submission: JsonMap) {
  // The request travels as JSON inside the input's text, while the schema sits beside it as a
  // plain value.
  const input = submission.input as JsonMap;
  const message = JSON.parse(input.text as string) as JsonMap;
  return {
    task: message.task,
    request: message.request as string,
    referenceData: message.referenceData as JsonMap,
    schema: input.schema,
  };
}

/**
 * 09:30 at +02:00 is 07:30 UTC, the meeting time a later test expects.
 */
const REVIEW_CONTEXT: JsonMap = {
  currentLocalTime: "2026-03-02T09:30:00+02:00",
  timezoneOffsetMinutes: 120,
  selectedClientId: "c1",
};

/**
 * Given values replace the defaults because they are spread last. `scheduled` has no default,
 * since the schema has that key only when scheduling is allowed.
 */
function reviewAnswer(values: JsonMap = {}): JsonMap {
  return { summary: "We agreed on the spring order.", requests: [], questions: [], followups: [], ...values };
}

/** A check that counts its calls and throws on the given one. */
function checkThrowingAt(call: number | null) {
  // Calls are counted from 1, so a null never matches and the check only counts.
  let calls = 0;
  const check = () => {
    calls += 1;
    if (calls === call) throw new Error("The customer changed.");
  };
  return { check, calls: () => calls };
}

describe("meetingEvidence", () => {
  it("returns a transcript of one section unchanged, without a request or a check", async () => {
    env = await aiOnFake();
    const transcript = "a".repeat(17_000);
    const { check, calls } = checkThrowingAt(null);
    expect(await meetingEvidence(env.road(), transcript, check)).toBe(transcript);
    expect(submissions(env)).toEqual([]);
    // The one-section return comes before the loop that checks; the check before the review
    // request belongs to `reviewMeeting`.
    expect(calls()).toBe(0);
  });

  it("condenses every section but the last in order, each on the notes before it", async () => {
    env = await aiOnFake();
    env.fake.ai.script({ answer: { notes: "Notes of part one." } });
    env.fake.ai.script({ answer: { notes: "Notes of parts one and two." } });
    // 40,000 bytes make three sections. Two are condensed and the third is quoted, so two scripted
    // answers are enough.
    const transcript = `${"a".repeat(18_000)}${"b".repeat(18_000)}${"c".repeat(4000)}`;
    const { check, calls } = checkThrowingAt(null);

    const evidence = await meetingEvidence(env.road(), transcript, check);

    expect(evidence).toBe(
      `Earlier meeting notes and verbatim evidence\nNotes of parts one and two.\n\nFinal transcript section\n${"c".repeat(4000)}`,
    );
    const requests = submissions(env).map(sent);
    expect(requests.map((request) => request.task)).toEqual(["call_summary", "call_summary"]);
    expect(requests.map((request) => request.schema)).toEqual([sectionSchema(), sectionSchema()]);
    expect(requests[0]?.request).toMatch(
      /^Summarize this chronological meeting section and update previousNotes\./,
    );
    // The second request carries only the notes of the first, not its transcript. The notes
    // replace each other rather than pile up, which is why the evidence above holds just the last
    // ones.
    expect(requests.map((request) => request.referenceData)).toMatchObject([
      { previousNotes: "", transcript: "a".repeat(18_000) },
      { previousNotes: "Notes of part one.", transcript: "b".repeat(18_000) },
    ]);
    // One check before each section request and none for the verbatim last section.
    expect(calls()).toBe(2);
  });
});

describe("AiService.reviewMeeting", () => {
  it("asks for drafts only without scheduling, and returns none scheduled", async () => {
    env = await aiOnFake();
    env.fake.ai.script({
      answer: reviewAnswer({ requests: ["A price list"], followups: ["Send the price list"] }),
    });
    const transcript = "Ana: Please send the price list.";
    const { check, calls } = checkThrowingAt(null);

    const review = await env.service().reviewMeeting(transcript, REVIEW_CONTEXT, check, false);

    expect(review).toEqual({
      summary: "We agreed on the spring order.",
      requests: ["A price list"],
      questions: [],
      followups: ["Send the price list"],
      scheduled: [],
    });
    const request = sent(submissions(env)[0] as JsonMap);
    expect(request.task).toBe("call_summary");
    expect(request.schema).toEqual(meetingReviewSchema(false));
    expect(Object.keys((request.schema as { properties: JsonMap }).properties)).toEqual([
      "summary",
      "requests",
      "questions",
      "followups",
    ]);
    expect(request.request).toMatch(
      /Do not invent dates, times, speakers, or responsibilities\. Return follow-up drafts only\.$/,
    );
    expect(request.referenceData).toMatchObject({ ...REVIEW_CONTEXT, transcript });
    expect(calls()).toBe(1);
  });

  it("keeps an unproven scheduled item as a draft title once, even when the model listed it too", async () => {
    env = await aiOnFake();
    // Both titles fail the proof, and the merge compares titles: "Call Ana" is already a draft,
    // and the second "Send the contract" finds the first one just added.
    const item = (title: string) => ({
      title,
      evidence: "I will call you on Friday at 10",
      deadlineEvidence: "Friday at 10",
      dueAt: "2026-03-06T10:00:00+02:00",
    });
    env.fake.ai.script({
      answer: reviewAnswer({
        followups: ["Call Ana"],
        scheduled: [item("Call Ana"), item("Send the contract"), item("Send the contract")],
      }),
    });

    const review = await env
      .service()
      .reviewMeeting("Me: I will call you on Friday at 10.", REVIEW_CONTEXT, () => {}, true);

    expect(review.followups).toEqual(["Call Ana", "Send the contract"]);
    expect(review.scheduled).toEqual([]);
    const request = sent(submissions(env)[0] as JsonMap);
    expect(request.schema).toEqual(meetingReviewSchema(true));
    expect(request.request).toMatch(
      /responsibilities\. For a clear agreed sales follow-up .* Never send anything\.$/,
    );
  });

  it("schedules what the follow-up rules prove, against the full transcript and the meeting time", async () => {
    env = await aiOnFake();
    const proven = new MeetingFollowUp(
      "Call Ana",
      "call you on Friday at 10",
      new Date("2026-03-06T08:00:00Z"),
    );
    // The stub decides by title alone, so this test covers what is passed to the follow-up rules
    // and where their verdict lands, not the rules themselves.
    const fromEvidence = vi
      .spyOn(MeetingFollowUp, "fromEvidence")
      .mockImplementation((item) => (item.title === "Call Ana" ? proven : null));
    env.fake.ai.script({ answer: { notes: "Earlier notes." } });
    const item = (title: string) => ({ title, evidence: "e", deadlineEvidence: "d", dueAt: "z" });
    env.fake.ai.script({ answer: reviewAnswer({ scheduled: [item("Call Ana"), item("Visit the shop")] }) });
    // The break comes at size 18,000, so it closes the first section and opens the last. That is
    // why the expected evidence has an empty line after its final heading.
    const transcript = `${"a".repeat(18_000)}\nMe: I will call you on Friday at 10.`;
    const before = Date.now();

    const review = await env.service().reviewMeeting(transcript, REVIEW_CONTEXT, () => {}, true);

    const reviewRequest = sent(submissions(env)[1] as JsonMap);
    expect(reviewRequest.referenceData.transcript).toBe(
      "Earlier meeting notes and verbatim evidence\nEarlier notes.\n\nFinal transcript section\n\nMe: I will call you on Friday at 10.",
    );
    expect(review.scheduled).toEqual([proven]);
    expect(review.followups).toEqual(["Visit the shop"]);
    expect(fromEvidence).toHaveBeenCalledTimes(2);
    const [given, fullTranscript, now, meetingTime] = fromEvidence.mock.calls[0] ?? [];
    expect(given).toEqual(item("Call Ana"));
    // Quotes are proved against the whole transcript, not the condensed evidence the model read.
    expect(fullTranscript).toBe(transcript);
    expect(now?.getTime()).toBeGreaterThanOrEqual(before);
    expect(meetingTime?.toISOString()).toBe("2026-03-02T07:30:00.000Z");
  });

  it("dates a follow-up only where the transcript proves its day and time", async () => {
    env = await aiOnFake();
    // Monday 2 March 2099 at 10:00 on the device's clock (Europe/Berlin, UTC+1 then).
    const context: JsonMap = { currentLocalTime: "2099-03-02T10:00:00.000", timezoneOffsetMinutes: 60 };
    const transcript =
      "Ana: Please call me tomorrow at 3pm.\nSpeaker 2: I will send the offer on Friday.\nAna: Lunch around noon?";
    // Here the real follow-up rules run. "Tomorrow at 3pm" said on 2 March at UTC+1 is 3 March,
    // 14:00 UTC, which is the one deadline accepted.
    const proposal = (title: string, evidence: string, deadlineEvidence: string, dueAt: string) => ({
      title,
      evidence,
      deadlineEvidence,
      dueAt,
    });
    env.fake.ai.script({
      answer: reviewAnswer({
        followups: ["Send the offer"],
        scheduled: [
          proposal("Call Ana", "Please call me tomorrow at 3pm", "tomorrow at 3pm", "2099-03-03T14:00:00Z"),
          // No clock time was said: the model's 10:00 is its own guess.
          proposal(
            "Send the offer",
            "I will send the offer on Friday",
            "on Friday",
            "2099-03-06T10:00:00+01:00",
          ),
          proposal("Lunch with Ana", "Lunch around noon?", "around noon", "2099-03-02T11:00:00Z"),
          // The quote was never said.
          proposal("Call Omar", "Call Omar tomorrow at 3pm", "tomorrow at 3pm", "2099-03-03T14:00:00Z"),
        ],
      }),
    });

    const review = await env.service().reviewMeeting(transcript, context, () => {}, true);

    expect(review.scheduled).toEqual([
      new MeetingFollowUp("Call Ana", "Please call me tomorrow at 3pm", new Date("2099-03-03T14:00:00Z")),
    ]);
    // The model's own drafts come first, then the unproven titles in their proposed order; "Send
    // the offer" is in both and appears once.
    expect(review.followups).toEqual(["Send the offer", "Lunch with Ana", "Call Omar"]);
  });

  it.each<[string, JsonMap]>([
    ["absent", {}],
    ["unparsable", { currentLocalTime: "Monday morning" }],
  ])("takes the review's start as the meeting time when it is %s", async (_case, context) => {
    env = await aiOnFake();
    // Without a stub implementation the spy only records the arguments, and the real rules still
    // run.
    const fromEvidence = vi.spyOn(MeetingFollowUp, "fromEvidence");
    env.fake.ai.script({
      answer: reviewAnswer({
        scheduled: [{ title: "Call", evidence: "e", deadlineEvidence: "d", dueAt: "z" }],
      }),
    });
    await env.service().reviewMeeting("Short.", context, () => {}, true);
    const [, , now, meetingTime] = fromEvidence.mock.calls[0] ?? [];
    // Identity, not equality: the fallback hands over the very Date taken when the review began.
    expect(meetingTime).toBe(now);
  });

  it("stops at a check that throws during the second section, and discards the notes", async () => {
    env = await aiOnFake();
    env.fake.ai.script({ answer: { notes: "Notes of part one." } });
    // The second call comes before the second section's request, so only the first section has
    // been submitted when it throws.
    const { check, calls } = checkThrowingAt(2);
    const review = env.service().reviewMeeting("a".repeat(40_000), REVIEW_CONTEXT, check, true);
    await expect(review).rejects.toThrow("The customer changed.");
    expect(submissions(env)).toHaveLength(1);
    expect(calls()).toBe(2);
  });

  it("checks once the evidence is ready, before the review request", async () => {
    env = await aiOnFake();
    // A short transcript needs no section checks, so the first call is the one just before the
    // review request. No answer is scripted because nothing may be sent.
    const { check, calls } = checkThrowingAt(1);
    await expect(env.service().reviewMeeting("Short.", REVIEW_CONTEXT, check, false)).rejects.toThrow(
      "The customer changed.",
    );
    expect(submissions(env)).toEqual([]);
    expect(calls()).toBe(1);
  });

  it("passes on a section answer that does not fit the section schema", async () => {
    env = await aiOnFake();
    env.fake.ai.script({ answer: { notes: "Part one." }, invalid: "extraKey" });
    // The section's failure reaches the caller as it is, and neither the second section nor the
    // review is requested afterwards.
    const outcome = await settle(() =>
      env.service().reviewMeeting("a".repeat(40_000), REVIEW_CONTEXT, () => {}, false),
    );
    expect(outcome).toEqual({ local: AI_FORMAT_MISMATCH_SENTENCE });
    expect(submissions(env)).toHaveLength(1);
  });
});
