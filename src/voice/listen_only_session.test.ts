/*
 * Checks the three things a listen-only session decides: which assistant names it accepts, which
 * turns count as spoken to the assistant, and what record it writes for a turn. The sessions share
 * one id and start time and differ only in name, since the name alone drives the matching.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../platform/errors";
import { readMeetingHistory } from "../store/assistant/meeting_history";
import { LISTEN_ONLY_NAME_REFUSAL, ListenOnlySession } from "./listen_only_session";

/**
 * The +02:00 offset makes the expected UTC time, 07:30, differ from the written 09:30.
 */
const started = new Date("2026-03-02T09:30:00+02:00");
const session = (name: string) => new ListenOnlySession(name, "m1", started);

describe("ListenOnlySession", () => {
  it.each([
    ["80 letters", "a".repeat(80)],
    ["a hyphenated name", "Anne-Marie"],
    ["an apostrophe, a curly one and a dot", "O'Neil D’Arcy Jr."],
    ["an Arabic name with diacritics", "نُورَة"],
    ["digits", "Nora 2"],
    ["spaces around it, trimmed", "  Nora  "],
  ])("accepts %s as the assistant's name", (_case, name) => {
    expect(session(name).assistantName).toBe(name.trim());
  });

  // Only the ends are trimmed, and the allowed set holds a space but no other whitespace, so a tab
  // inside is refused.
  it.each([
    ["81 letters", "a".repeat(81)],
    ["an empty name", ""],
    ["only spaces", "   "],
    ["an exclamation mark", "!"],
    ["a name with an exclamation mark", "Nora!"],
    ["an emoji alone", "🤖"],
    ["an emoji after a name", "Nora 🤖"],
    ["a tab inside", "No\tra"],
  ])("refuses %s as the assistant's name", (_case, name) => {
    expect(() => session(name)).toThrow(new FormatError(LISTEN_ONLY_NAME_REFUSAL));
  });

  const nora = "Nora";
  const arabic = "نُورَة";
  // Name and turn are both lower-cased and stripped of Arabic diacritics and tatweel before
  // matching. One greeting may come first, but it needs a separator, so "heyNora" fails, and a
  // letter, digit or underscore after the name makes it another word.
  it.each([
    [nora, "hey Nora, what is next on my list?", true],
    [nora, "ok, Nora", true],
    [nora, "OKAY   Nora: remind me", true],
    [nora, "Nora", true],
    [nora, "nora: add a note", true],
    [nora, "  Bonjour!  NORA, ça va", true],
    [arabic, "يا نـــورة، ذكّريني غداً", true],
    [arabic, "يا نُوْرَةُ", true],
    [arabic, "مرحبا نورة", true],
    [nora, "hey", false],
    [nora, "hey there Nora", false],
    [nora, "I told Nora about it", false],
    [nora, "Noraly said so", false],
    [nora, "Nora_bot, go", false],
    [nora, "Nora2 is here", false],
    [nora, "heyNora", false],
    [arabic, "يا", false],
    [arabic, "قالت نورة", false],
  ])("for %s, %j addresses the assistant: %s", (name, text, expected) => {
    expect(session(name).addressesAssistant(text)).toBe(expected);
  });

  it("matches the name literally, even when it holds a dot", () => {
    const dotted = session("N.O.");
    expect(dotted.addressesAssistant("hi N.O., hello")).toBe(true);
    // With unescaped dots, "n.o." would match "nxox".
    expect(dotted.addressesAssistant("hi NxOx hello")).toBe(false);
  });

  // Such a name normalizes to nothing. A pattern built from it would match the empty turn, and
  // also "hey, anyone", through the greeting and the space after the comma.
  it("hears no turn as addressed to a name made only of tatweel", () => {
    const silent = session("ـــ");
    expect(silent.addressesAssistant("")).toBe(false);
    expect(silent.addressesAssistant("hey, anyone")).toBe(false);
  });

  it("writes each turn's record with the meeting's id and start in UTC, in the fixed key order", () => {
    const meeting = session("Nora");
    const grouped = meeting.history(false, 3);
    // Key order is checked separately because `toEqual` ignores it.
    expect(Object.keys(grouped)).toEqual([
      "id",
      "startedAt",
      "source",
      "passive",
      "speakerGroup",
      "speakerLabel",
      "contactId",
    ]);
    expect(grouped).toEqual({
      id: "m1",
      startedAt: "2026-03-02T07:30:00.000Z",
      source: "microphone",
      passive: false,
      speakerGroup: 3,
      speakerLabel: null,
      contactId: null,
    });
    expect(readMeetingHistory(grouped)).toEqual(grouped);
    // An unusable group leaves the key out altogether, whereas the unknown label and contact are
    // written as null.
    for (const group of [undefined, null, 0, 33, 1.5]) {
      expect(meeting.history(true, group)).not.toHaveProperty("speakerGroup");
    }
  });
});
