/**
 * The rules of the data and account controls: typed words and the deletion phrase, the backup
 * password, what counts as team work a backup cannot carry, and the readable review text.
 */
import { describe, expect, it } from "vitest";
import {
  acceptedBackupPassword,
  accountReviewText,
  confirmationMatches,
  deletionPhraseMatches,
  holdsWork,
} from "./account_lifecycle_model";

// Both rules end in a strict ===, so letter case counts in each of them; they differ only in
// whether the typed text is trimmed first.
describe("typed confirmations", () => {
  // Trimming takes the tab and newline off "\tREMOVE\n" as well as plain blanks, but the blank
  // inside "RE SET" stays and fails the match.
  it.each([
    [" RESET ", "RESET", true],
    ["RESET", "RESET", true],
    ["reset", "RESET", false],
    ["RE SET", "RESET", false],
    ["\tREMOVE\n", "REMOVE", true],
    ["UNINSTAL", "UNINSTALL", false],
  ])("%j against %s: %s", (typed, word, matches) => {
    expect(confirmationMatches(typed, word)).toBe(matches);
  });

  // The phrase is compared untrimmed, so one trailing blank is enough to refuse it.
  it.each([
    ["delete my account", true],
    ["delete my account ", false],
    [" delete my account", false],
    ["Delete my account", false],
    ["delete  my account", false],
  ])("the phrase %j: %s", (typed, matches) => {
    expect(deletionPhraseMatches(typed)).toBe(matches);
  });
});

describe("the backup password", () => {
  // Equal entries are not enough: "1234567" twice has length 7, below the minimum of 8, and gives
  // null. An accepted password comes back unchanged.
  it.each([
    ["12345678", "12345678", "12345678"],
    ["1234567", "1234567", null],
    ["12345678", "12345679", null],
    ["", "", null],
  ])("%j repeated as %j gives %j", (password, repeated, accepted) => {
    expect(acceptedBackupPassword(password, repeated)).toBe(accepted);
  });
});

describe("work a backup cannot carry", () => {
  // Lists count by length alone, so [{}] is work although its only entry is empty, while a map is
  // searched down to its leaves. 0 and false are present values and count.
  it.each([
    [undefined, false],
    [null, false],
    ["", false],
    [[], false],
    [{}, false],
    [{ a: [], b: { c: "" } }, false],
    [[{}], true],
    [{ a: { b: [1] } }, true],
    [{ a: { b: "x" } }, true],
    ["text", true],
    [0, true],
    [false, true],
  ])("%j holds work: %s", (value, holds) => {
    expect(holdsWork(value)).toBe(holds);
  });
});

describe("accountReviewText", () => {
  // The order of the branches matters: message wins over code, and companyName over name. In the
  // last case the list maps to "one", "", "" and "reason: two"; the empty texts are dropped before
  // joining, so no stray blank lines appear.
  it.each([
    [undefined, ""],
    [null, ""],
    [3, "3"],
    ["plain", "plain"],
    [{ message: "Shown as it is.", code: "last_admin" }, "Shown as it is."],
    [
      { code: "last_admin", companyName: "North Co", name: "Ignored" },
      "North Co: transfer administrator ownership or resolve deletion on the website first.",
    ],
    [
      { code: "company_last_owner", name: "South" },
      "South: transfer administrator ownership or resolve deletion on the website first.",
    ],
    [
      { code: "last_admin" },
      "This account: transfer administrator ownership or resolve deletion on the website first.",
    ],
    [{ ownedCompanies: 2, companyId: "c1" }, "owned Companies: 2"],
    [{ reason: "Open invoices", teamId: "t1" }, "reason: Open invoices"],
    [{ owned_items: 4 }, "owned items: 4"],
    [{ backups: { weeklyCopies: 3 } }, "backups: weekly Copies: 3"],
    [["one", "", null, { reason: "two" }], "one\n\nreason: two"],
  ])("%j reads %j", (value, text) => {
    expect(accountReviewText(value)).toBe(text);
  });
});
