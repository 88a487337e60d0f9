/*
 * Checks the rules of the client editor's form as plain functions, with no screen, store or device
 * involved. Most cases are tables of input and expected result; the rest build a small client,
 * derive its field texts and look at what comes back. Merging AI values gives two results, new
 * texts returned and a draft changed in place, so those cases go through a helper that hands over
 * both. Times are fixed dates, so no result depends on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { Client } from "../../store/models";
import {
  copyTextsInto,
  type FieldKey,
  fieldError,
  initialTexts,
  inputAttributes,
  type Keyboard,
  mergeAiDraft,
  normaliseTags,
  pinTime,
  possibleDuplicates,
} from "./client_form";

/**
 * The given values are spread last, so a test that names its client overrides "Someone", and the
 * others need not care about the name.
 */
const client = (init: Partial<Client> & { id: string }) => new Client({ name: "Someone", ...init });

describe("field rules", () => {
  // The text is trimmed before its rule is applied, so a name of three spaces counts as empty
  // while padded addresses pass. Only the name must be filled in; an empty e-mail, amount or link
  // is accepted. "ann@.com" fails because the pattern wants at least one character between the @
  // and a dot. Phone and tags have no rule, so whatever they hold gives null.
  it.each<[FieldKey, string, string | null]>([
    ["name", "", "Enter the client’s name"],
    ["name", "   ", "Enter the client’s name"],
    ["name", " Ann ", null],
    ["email", "", null],
    ["email", "ann@example.com", null],
    ["email", "  ann@example.com  ", null],
    ["email", "ann@example", "Enter a valid email address"],
    ["email", "ann@.com", "Enter a valid email address"],
    ["email", "ann@example.", "Enter a valid email address"],
    ["email", "an n@example.com", "Enter a valid email address"],
    ["email", "ann@@example.com", "Enter a valid email address"],
    ["dealValue", "", null],
    ["dealValue", "0", null],
    ["dealValue", "1,250.50", null],
    ["dealValue", "$12,500", null],
    ["dealValue", "1.234", "Enter a positive amount"],
    ["dealValue", "-5", "Enter a positive amount"],
    ["dealValue", "twelve", "Enter a positive amount"],
    ["dealValue", "1e3", "Enter a positive amount"],
    ["locationUrl", "", null],
    ["locationUrl", "https://maps.app.goo.gl/abc123", null],
    ["locationUrl", "http://maps.app.goo.gl/abc123", "Paste a valid Google Maps share link"],
    ["locationUrl", "https://example.com/maps", "Paste a valid Google Maps share link"],
    ["phone", "anything at all", null],
    ["tags", ",,,", null],
  ])("%s %j gives %j", (key, text, message) => {
    expect(fieldError(key, text)).toBe(message);
  });
});

describe("tags", () => {
  // The text splits into " vip", " golf ", "vip", "" and " sailing ". Parts are trimmed before
  // they are compared, so the third is a repeat of the first and is dropped along with the empty
  // one.
  it("keeps the first of repeated parts, drops empty ones and trims the rest, in order", () => {
    expect(normaliseTags(" vip, golf ,vip,, sailing ")).toEqual(["vip", "golf", "sailing"]);
  });

  // Repeats are compared with letter case, so "VIP" and "vip" stay two tags.
  it.each([
    ["", []],
    [" , ,", []],
    ["VIP, vip", ["VIP", "vip"]],
  ])("%j gives %j", (text, tags) => {
    expect(normaliseTags(text)).toEqual(tags);
  });
});

describe("the texts a client opens with", () => {
  // A value of 0 opens as an empty field rather than "0.00"; other amounts are grouped and get two
  // decimals, without a currency sign.
  it.each([
    [0, ""],
    [1250.5, "1,250.50"],
    [12500.5, "12,500.50"],
    [7, "7.00"],
  ])("a deal value of %d shows %j", (dealValue, text) => {
    expect(initialTexts(client({ id: "c", dealValue })).dealValue).toBe(text);
  });

  it("joins the tags with a comma and a space", () => {
    expect(initialTexts(client({ id: "c", tags: ["a", "b"] })).tags).toBe("a, b");
  });

  // Opening and saving a client without touching the amount must not change it: 1250.5 becomes
  // "1,250.50" and reads back as 1250.5, so the grouping commas must not disturb the parsing.
  it("reads a grouped amount back exactly and an empty one as 0", () => {
    const draft = client({ id: "c", dealValue: 1250.5 });
    const texts = initialTexts(draft);
    copyTextsInto(draft, texts);
    expect(draft.dealValue).toBe(1250.5);
    copyTextsInto(draft, { ...texts, dealValue: "" });
    expect(draft.dealValue).toBe(0);
    copyTextsInto(draft, { ...texts, dealValue: "2,000,000.05" });
    expect(draft.dealValue).toBe(2000000.05);
  });
});

describe("possible duplicates", () => {
  // Phones are compared by all their digits: Ann's number reduces to 4402079460018, as does
  // "44020-7946 0018". Ben's keeps its leading zero, so "20 7946 0999" is one digit short and does
  // not match. Cai's empty phone is there to show that "n/a", which has no digits either, matches
  // nobody.
  const stored = [
    client({ id: "a", name: "Ann", phone: "+44 (0)20 7946-0018", email: " Ann@Example.com " }),
    client({ id: "b", name: "Ben", phone: "020 7946 0999" }),
    client({ id: "c", name: "Cai", email: "cai@example.com", phone: "" }),
  ];
  const names = (found: Client[]) => found.map((entry) => entry.name);

  it.each([
    ["the same digits in another layout", "44020-7946 0018", "", ["Ann"]],
    ["a number without the stored leading zero", "20 7946 0999", "", []],
    ["the same e-mail in other letter case", "", "ann@example.COM", ["Ann"]],
    ["an empty phone and e-mail", "", "", []],
    ["a phone without digits", "n/a", "", []],
    ["both a phone and an e-mail of different clients", "020 7946 0999", "cai@example.com", ["Ben", "Cai"]],
  ])("%s", (_case, phone, email, expected) => {
    expect(names(possibleDuplicates(stored, "new", phone, email))).toEqual(expected);
  });

  // Both the phone and the e-mail are Ann's own, so only the comparison of ids keeps her out of
  // the result.
  it("never finds the client being edited", () => {
    expect(possibleDuplicates(stored, "a", "+44 (0)20 7946-0018", "ann@example.com")).toEqual([]);
  });
});

describe("merging accepted AI values", () => {
  const now = new Date(2025, 2, 5, 14, 30);

  // The texts are taken from the draft before the merge changes it, as the editor's fields would
  // be. Values in `start` replace the defaults, which lets a test begin with an old pin, date or
  // amount.
  function merge(values: Record<string, unknown>, linked = false, start: Partial<Client> = {}) {
    const draft = client({
      id: "c",
      name: "Ann",
      phone: "1",
      email: "a@b.co",
      company: "Co",
      jobTitle: "CEO",
      ...start,
    });
    const texts = mergeAiDraft(draft, initialTexts(draft), values, linked, now);
    return { draft, texts };
  }

  it("leaves the five contact fields of a linked client alone and fills the others", () => {
    const { texts } = merge(
      {
        name: "Other",
        phone: "999",
        email: "x@y.zz",
        company: "Else",
        jobTitle: "Intern",
        brief: "Likes boats",
      },
      true,
    );
    expect(texts).toMatchObject({
      name: "Ann",
      phone: "1",
      email: "a@b.co",
      company: "Co",
      jobTitle: "CEO",
      brief: "Likes boats",
    });
  });

  it("fills the contact fields of an unlinked client", () => {
    expect(merge({ name: "Other", phone: "999" }).texts).toMatchObject({ name: "Other", phone: "999" });
  });

  // The draft starts at 7, so "7.00" means the proposal was ignored: negative numbers, NaN and
  // null are all passed over. A string is taken as it stands, even "12,5", because the merge does
  // not apply the field rules.
  it.each<[unknown, string]>([
    [12500, "12,500.00"],
    [0.5, "0.50"],
    [-5, "7.00"],
    [Number.NaN, "7.00"],
    [null, "7.00"],
    ["12,5", "12,5"],
  ])("a deal value of %j gives the text %j", (dealValue, text) => {
    expect(merge({ dealValue }, false, { dealValue: 7 }).texts.dealValue).toBe(text);
  });

  // The empty part in "a,,b" survives the merge; tags are normalised only when the texts are
  // copied into the client.
  it("joins a tag list and takes a tag text as it is", () => {
    expect(merge({ tags: ["vip", "golf"] }).texts.tags).toBe("vip, golf");
    expect(merge({ tags: "a,,b" }).texts.tags).toBe("a,,b");
  });

  // "Lukewarm" is no option, so the earlier "Hot" stays. Choices are written to the draft, not to
  // the texts.
  it("takes choices only from their lists", () => {
    const { draft } = merge({ warmth: "Lukewarm", stage: "Won", preferredChannel: "Email" }, false, {
      warmth: "Hot",
    });
    expect([draft.warmth, draft.stage, draft.preferredChannel]).toEqual(["Hot", "Won", "Email"]);
  });

  // A text that cannot be read as a date parses to null, and that null replaces the stored date.
  // Only a proposal without a text for this key leaves the date alone.
  it("reads the expected close date, and removes it when the text is no date", () => {
    expect(merge({ expectedClose: "2025-06-30" }).draft.expectedClose).toEqual(new Date(2025, 5, 30));
    const { draft } = merge({ expectedClose: "next spring" }, false, { expectedClose: new Date(2025, 0, 1) });
    expect(draft.expectedClose).toBeNull();
  });

  // The pin is touched only when the proposed link differs from the field's text. Repeating the
  // old link therefore keeps the accuracy of 12, while an empty link counts as a change and clears
  // the saved time.
  it("gives a new map link the time it arrived and no accuracy", () => {
    const start = {
      locationUrl: "https://maps.app.goo.gl/old",
      locationAccuracy: 12,
      locationSavedAt: new Date(0),
    };
    const changed = merge({ locationUrl: "https://maps.app.goo.gl/new" }, false, start);
    expect(changed.draft.locationAccuracy).toBeNull();
    expect(changed.draft.locationSavedAt).toEqual(now);
    const same = merge({ locationUrl: "https://maps.app.goo.gl/old" }, false, start);
    expect(same.draft.locationAccuracy).toBe(12);
    const emptied = merge({ locationUrl: "" }, false, start);
    expect(emptied.draft.locationSavedAt).toBeNull();
  });

  // The merge looks up the form's own keys in the values and never walks through the values' keys,
  // so a proposal cannot set the do-not-contact switch.
  it("ignores keys that are no field of the form", () => {
    const { draft } = merge({ doNotContact: true, mediaIds: ["m"] });
    expect(draft.doNotContact).toBe(false);
  });
});

describe("keyboards", () => {
  it.each<[Keyboard, string, string, string, boolean, string | undefined]>([
    ["phone", "tel", "tel", "none", true, "ltr"],
    ["email", "text", "email", "none", true, "ltr"],
    ["url", "text", "url", "none", true, "ltr"],
    ["decimal", "text", "decimal", "sentences", false, "ltr"],
    ["text", "text", "text", "sentences", false, undefined],
    ["multiline", "text", "text", "sentences", false, undefined],
  ])(
    "%s: input type %s, %s keys, capitals %s, correction off %s, direction %s",
    (keyboard, type, mode, capitals, off, dir) => {
      const attributes = inputAttributes(keyboard);
      expect(attributes.type).toBe(type);
      expect(attributes.inputMode).toBe(mode);
      expect(attributes.autoCapitalize).toBe(capitals);
      // Some kinds of field leave `autoCorrect` or `dir` out altogether, so each is looked for
      // first; a missing one counts as not off, or as no direction.
      expect("autoCorrect" in attributes && attributes.autoCorrect === "off").toBe(off);
      expect("dir" in attributes ? attributes.dir : undefined).toBe(dir);
    },
  );
});

describe("the pin time", () => {
  // The order and punctuation of the day follow the language, while the time keeps two-digit hours
  // in both. The last row pins midnight as 00:00.
  it.each([
    ["en", new Date(2025, 2, 5, 14, 30), "Wed, Mar 5 · 14:30"],
    ["de", new Date(2025, 2, 5, 9, 5), "Mi., 5. März · 09:05"],
    ["en", new Date(2025, 11, 31, 0, 0), "Wed, Dec 31 · 00:00"],
  ])("in %s for %s reads %j", (language, value, text) => {
    expect(pinTime(language, value)).toBe(text);
  });
});
