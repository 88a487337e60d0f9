/*
 * Pins down the pure decisions behind the follow-up page with tables of plain inputs and expected
 * outputs. Nothing is rendered, and the current time is passed in as a number, so the results
 * don't depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  channelActions,
  clientInitial,
  clientSubtitle,
  rescheduleStart,
  SNOOZE_MS,
  scheduleLine,
  snoozeUntil,
} from "./followup_detail_model";

describe("what a channel offers", () => {
  it.each<[string, boolean, boolean, boolean]>([
    ["WhatsApp", true, true, true],
    ["Email", true, true, true],
    ["SMS", true, true, false],
    ["Other", true, true, false],
    ["Call", true, false, false],
    ["Meeting", false, false, false],
  ])("%s: contact %s, mark as sent %s, direct sending %s", (channel, contact, markSent, delivery) => {
    expect(channelActions(channel)).toEqual({ contact, markSent, delivery });
  });
});

describe("times", () => {
  const now = new Date(2030, 0, 1, 9, 0).getTime();

  it("snoozes for fifteen minutes from now", () => {
    expect(SNOOZE_MS).toBe(15 * 60_000);
    expect(snoozeUntil(now)).toEqual(new Date(2030, 0, 1, 9, 15));
  });

  // The start must lie strictly ahead to be kept: with now at 09:00, a due time of exactly 09:00
  // gives 10:00, just as yesterday's does.
  it.each<[string, Date, Date]>([
    ["a time ahead starts the picker at itself", new Date(2030, 0, 2, 8, 0), new Date(2030, 0, 2, 8, 0)],
    ["a time passed starts it an hour from now", new Date(2029, 11, 31, 8, 0), new Date(2030, 0, 1, 10, 0)],
    ["the present moment counts as passed", new Date(now), new Date(2030, 0, 1, 10, 0)],
  ])("%s", (_case, dueAt, start) => {
    expect(rescheduleStart(dueAt, now)).toEqual(start);
  });
});

describe("short texts", () => {
  // The emoji takes two UTF-16 units, so taking the first unit would cut it in half; splitting by
  // code point keeps it whole. An empty name has no first character and falls back to "?".
  it.each<[string, string]>([
    ["ann", "A"],
    ["", "?"],
    ["élodie", "É"],
    ["😀 Smile", "😀"],
  ])("the initial of %j is %j", (name, initial) => {
    expect(clientInitial(name)).toBe(initial);
  });

  it.each<[string, string, string]>([
    ["Buyer", "Acme", "Buyer"],
    ["", "Acme", "Acme"],
    ["", "", ""],
  ])("title %j and company %j read %j", (title, company, subtitle) => {
    expect(clientSubtitle({ title, company })).toBe(subtitle);
  });

  it.each<[string, string, string]>([
    ["Call", "None", "Call · One time"],
    ["Email", "Weekly", "Email · Weekly"],
  ])("%s repeating %s reads %j", (channel, repeat, line) => {
    expect(scheduleLine({ channel, repeat })).toBe(line);
  });
});
