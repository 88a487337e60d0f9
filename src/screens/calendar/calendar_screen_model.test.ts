/** The hub's windows, draft names, which saved operations it lists and offers to send again, and the resend text. */
import { describe, expect, it } from "vitest";
import { translatorOf } from "../../i18n/ui_text";
import {
  draftName,
  JUMP_FIRST_DATE,
  JUMP_LAST_DATE,
  jumpWindow,
  offersResend,
  pendingRows,
  resendDetail,
  savedInputText,
  windowOfDays,
} from "./calendar_screen_model";

describe("the agenda's windows", () => {
  // A time well into the day, so that a window counted from the present moment instead of from
  // midnight would fail. Month 0 is January.
  const afternoon = new Date(2031, 0, 6, 15, 42, 7);

  // The length is compared in milliseconds, 7 days being 604,800,000, so the test also holds in a
  // zone whose clocks change within the window.
  it.each([1, 7, 30])("%i days run from today's local midnight for that many times 24 hours", (days) => {
    const { from, to } = windowOfDays(afternoon, days);
    expect(from).toEqual(new Date(2031, 0, 6));
    expect(to.getTime() - from.getTime()).toBe(days * 86_400_000);
  });

  it("jumps to the chosen day's local midnight and the 604,800 seconds after it", () => {
    // One minute before midnight must still give the 20th, not the 21st.
    const { from, to } = jumpWindow(new Date(2031, 4, 20, 23, 59));
    expect(from).toEqual(new Date(2031, 4, 20));
    expect(to.getTime() - from.getTime()).toBe(604_800_000);
  });

  it("lets the date picker run from 1 January 2020 to 1 January 2100", () => {
    expect([JUMP_FIRST_DATE, JUMP_LAST_DATE]).toEqual([new Date(2020, 0, 1), new Date(2100, 0, 1)]);
  });
});

describe("the drafts' names", () => {
  // The number 7 is dropped because it is not a string. A blank and an empty name join to two
  // spaces, which trim to nothing and give null.
  it.each<[Record<string, unknown>, string | null]>([
    [{ firstName: "Ada", familyName: "Lovelace" }, "Ada Lovelace"],
    [{ firstName: "Ada" }, "Ada"],
    [{ familyName: "Lovelace", firstName: 7 }, "Lovelace"],
    [{ firstName: " ", familyName: "" }, null],
    [{}, null],
  ])("%j is named %j", (row, name) => {
    expect(draftName(row)).toBe(name);
  });
});

describe("the saved operations", () => {
  // The status doubles as the id, so rows stay distinct as long as their statuses differ.
  const row = (status: string, command = "book") => ({ id: status, command, status, input: {} });

  it("lists only the rows whose outcome is not known, in journal order", () => {
    const rows = ["completed", "unknown", "rejected", "not_found"].map((status) => row(status));
    expect(pendingRows(rows).map((item) => item.status)).toEqual(["unknown", "not_found"]);
  });

  // The two "book" rows differ in status alone and get opposite answers; the other commands show
  // that the command does not matter.
  it.each<[string, string, boolean]>([
    ["unknown", "book", false],
    ["not_found", "book", true],
    ["not_found", "resource:update:room-1", true],
    ["not_found", "booking:outcome:b1", true],
    ["not_found", "appointment-type:update:type-1", true],
  ])("offers a resend of a %s %s row: %s", (status, command, offered) => {
    expect(offersResend(row(status, command))).toBe(offered);
  });

  it("writes out every key and value of the saved input, nested maps and lists the same way", () => {
    expect(savedInputText({ holdId: "h1", customer: { firstName: "Ada", tags: ["a", 2] }, ok: true })).toBe(
      "{holdId: h1, customer: {firstName: Ada, tags: [a, 2]}, ok: true}",
    );
  });

  it("names the command and its input, or for an appointment type the reused policy instead", () => {
    // Upper case marks what went through the translator: the policy sentence changes, while the
    // command and the saved input stay as they were.
    const upper = translatorOf((text) => text.toUpperCase());
    expect(resendDetail({ command: "book", input: { holdId: "h1" } }, upper)).toBe("book\n{holdId: h1}");
    expect(resendDetail({ command: "appointment-type:update:t1", input: { name: "Visit" } }, upper)).toBe(
      "appointment-type:update:t1\nTHE ORIGINAL REVIEWED POLICY AND VERSION WILL BE REUSED.",
    );
  });
});
