/*
 * Checks the rules of the voice matching screen as plain functions, with nothing drawn. Each case
 * lays a few changed facts over a first visit, derives the view from the result and compares only
 * the parts that the case names. The remaining tests pin down the small texts: the pack size, the
 * seconds counted and the phrase chosen when the stored one is missing or unknown.
 */
import { describe, expect, it } from "vitest";
import {
  chosenPhrase,
  elapsedSeconds,
  megabytes,
  type VoiceIdentityFacts,
  type VoiceIdentityView,
  voiceIdentityView,
} from "./voice_identity_model";

/**
 * Nothing is loaded, agreed to or recorded here, so a case states only what differs from it. A new
 * fact needs its resting value here, since the type requires every field.
 */
const FIRST_VISIT: VoiceIdentityFacts = {
  loading: false,
  busy: false,
  downloading: false,
  ready: false,
  consent: false,
  samples: 0,
  recording: false,
  profilePhrase: null,
};

type Expected = Partial<VoiceIdentityView>;

describe("what Voice matching shows and enables", () => {
  // The sample to record is one more than those held, so two samples ask for number 3, and at
  // three the main action turns into saving. A running recording comes before both and leaves only
  // Stop. Consent and a ready pack are both needed to record; taking consent back disables saving
  // but does not drop the samples.
  it.each<[string, Partial<VoiceIdentityFacts>, Expected]>([
    [
      "a first visit: download offered, recording held until consent and a ready pack",
      {},
      {
        profileTitle: "Recognize my voice",
        enrolTitle: "Enroll your voice",
        deleteProfile: null,
        downloadModels: true,
        cancelDownload: false,
        choicesEnabled: true,
        main: { kind: "record", sample: 1, enabled: false },
        startAgain: null,
        serviceProgress: false,
      },
    ],
    [
      "consent without a ready pack",
      { consent: true },
      { main: { kind: "record", sample: 1, enabled: false } },
    ],
    [
      "a ready pack without consent",
      { ready: true },
      { main: { kind: "record", sample: 1, enabled: false }, downloadModels: null },
    ],
    [
      "consent and a ready pack",
      { ready: true, consent: true },
      { main: { kind: "record", sample: 1, enabled: true } },
    ],
    [
      "still loading",
      { loading: true, consent: true },
      { main: { kind: "record", sample: 1, enabled: false }, downloadModels: false, choicesEnabled: false },
    ],
    [
      "during a download only cancelling is possible",
      { downloading: true, consent: true, samples: 1, profilePhrase: "Hey Torvel" },
      {
        downloadModels: null,
        cancelDownload: true,
        choicesEnabled: false,
        deleteProfile: false,
        main: { kind: "record", sample: 2, enabled: false },
        startAgain: false,
      },
    ],
    [
      "two samples",
      { ready: true, consent: true, samples: 2 },
      { main: { kind: "record", sample: 3, enabled: true }, startAgain: true },
    ],
    [
      "three samples with consent",
      { ready: true, consent: true, samples: 3 },
      { main: { kind: "save", enabled: true }, startAgain: true },
    ],
    [
      "three samples, consent unticked: save held, samples kept",
      { ready: true, consent: false, samples: 3 },
      { main: { kind: "save", enabled: false }, startAgain: true },
    ],
    [
      "recording: only Stop is active",
      { ready: true, consent: true, samples: 1, recording: true, profilePhrase: "Hey Torvel" },
      {
        main: { kind: "stop", enabled: true },
        startAgain: null,
        choicesEnabled: false,
        deleteProfile: false,
      },
    ],
    [
      "a sample being processed holds Stop and shows the bar",
      { ready: true, consent: true, recording: true, busy: true },
      { main: { kind: "stop", enabled: false }, serviceProgress: true },
    ],
    [
      "a saved profile",
      { ready: true, profilePhrase: "Hello Torvel" },
      {
        profileTitle: "Voice profile saved",
        enrolTitle: "Replace your voice profile",
        deleteProfile: true,
        downloadModels: null,
      },
    ],
    [
      "a busy service holds the deletion",
      { ready: true, busy: true, profilePhrase: "Hello Torvel" },
      { deleteProfile: false, serviceProgress: true, main: { kind: "record", sample: 1, enabled: false } },
    ],
  ])("%s", (_case, facts, expected) => {
    // The case's facts are spread last, so they win over the first visit's. toMatchObject ignores
    // view fields that a case leaves out but compares null strictly, so null and false stay
    // distinct: deleteProfile is null without a profile, and false when one exists but the service
    // is busy.
    expect(voiceIdentityView({ ...FIRST_VISIT, ...facts })).toMatchObject(expected);
  });
});

describe("the screen's small texts", () => {
  it("gives the pack's size in megabytes with one decimal", () => {
    // A megabyte is a million bytes here: 33,534,694 gives 33.53 and so "33.5", where 1,048,576
    // bytes to the megabyte would give "32.0".
    expect(megabytes(33_534_694)).toBe("33.5");
    expect(megabytes(0)).toBe("0.0");
  });

  it("counts whole seconds of the running sample", () => {
    // No start time counts as 0 seconds. Otherwise the difference is cut down, not rounded: 4,999
    // ms is still 4, and 5,000 ms is 5.
    expect(elapsedSeconds(null, 10_000)).toBe(0);
    expect(elapsedSeconds(1_000, 5_999)).toBe(4);
    expect(elapsedSeconds(1_000, 6_000)).toBe(5);
  });

  // A missing, empty or unknown phrase falls back to "Hey Torvel", so a stored value that is not
  // one of the offered phrases cannot reach the screen as the choice.
  it.each([
    ["Hello Torvel", "Hello Torvel"],
    [null, "Hey Torvel"],
    ["", "Hey Torvel"],
    ["Hi Torvel", "Hey Torvel"],
  ])("takes %j as %s", (value, phrase) => {
    expect(chosenPhrase(value)).toBe(phrase);
  });
});
