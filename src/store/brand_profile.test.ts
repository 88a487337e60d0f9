/*
 * Exercises the stored brand profile from reading to saving, with cases run as tables of input and
 * expected result. Reading goes through `BrandProfile.fromSettings`, often by way of `stored`, and
 * is judged against `DEFAULTS`, which also fixes the key order that `toJson` must keep. The
 * derived getters and `checkBrandProfile` are pure and need no store. The save tests each open a
 * store of their own, put a starting value straight into its settings, and then compare both the
 * settings in memory and the documents written.
 */
import { describe, expect, it } from "vitest";
import { openStore } from "../../test/support/store_host";
import type { MessageKey } from "../i18n/message_key";
import { FormatError } from "../platform/errors";
import { type JsonMap, readExactJson } from "../platform/json";
import {
  BRAND_EMAIL_SENTENCE,
  BRAND_WEBSITE_SENTENCE,
  BrandProfile,
  type BrandProfileInit,
  checkBrandProfile,
  DEFAULT_ACCENT_COLOR,
  DEFAULT_PRIMARY_COLOR,
  saveBrandProfile,
} from "./brand_profile";

/**
 * The order of the keys matters here as well as the values, because later tests compare
 * `Object.keys` with it. The two colours are the decimal forms of the exported defaults:
 * 0xff142d3b is 4279512379 and 0xff087f8c is 4278747020. Spelling them out means a changed default
 * constant fails a test.
 */
const DEFAULTS: JsonMap = {
  userName: "",
  preferredName: "",
  title: "",
  email: "",
  phone: "",
  address: "",
  about: "",
  website: "",
  company: "",
  photoMediaId: "",
  logoMediaId: "",
  signatureMediaId: "",
  cardStyle: 0,
  showSignature: false,
  showContactFooter: false,
  primaryColor: 4_279_512_379,
  accentColor: 4_278_747_020,
};

/** The profile of a settings map whose "brandProfile" is the given JSON text, read as the store reads it. */
function stored(json: string): BrandProfile {
  // `JSON.parse` would turn 1.0 into the same number as 1, so the text goes through
  // `readExactJson`, which lets the tables below tell an integer from a real.
  return BrandProfile.fromSettings({ brandProfile: readExactJson(json).value });
}

describe("BrandProfile.fromSettings", () => {
  // The list and the text both hold a plausible profile inside, yet neither is unpacked: only an
  // object directly under the key counts.
  it.each<[string, JsonMap]>([
    ["no entry", {}],
    ["null", { brandProfile: null }],
    ["a list", { brandProfile: [{ company: "Acme" }] }],
    ["a text", { brandProfile: '{"company":"Acme"}' }],
    ["a number", { brandProfile: 7 }],
  ])("reads %s as the defaults", (_case, settings) => {
    const profile = BrandProfile.fromSettings(settings);
    expect(profile.toJson()).toEqual(DEFAULTS);
    expect([profile.hasBrand, profile.preferredFirstName]).toEqual([false, ""]);
  });

  // There are three styles, so 2 is the highest index accepted and 3 falls back to 0. A real, a
  // text and a boolean are refused even where they could be converted to 1.
  it.each<[string, number]>([
    ["2", 2],
    ["0", 0],
    ["3", 0],
    ["-1", 0],
    ["1.0", 0],
    ['"1"', 0],
    ["true", 0],
  ])("reads cardStyle %s as %s", (value, expected) => {
    expect(stored(`{"cardStyle":${value}}`).cardStyle).toBe(expected);
  });

  // The bounds are inclusive: 4294967295 is 0xffffffff and is kept, while one more is refused. A
  // stored 0 must stay 0, so the reader has to test for null and not for a falsy value.
  it.each<[string, string, number]>([
    ["4294967296", "4294967296", DEFAULT_PRIMARY_COLOR],
    ["-1", "-1", DEFAULT_PRIMARY_COLOR],
    ["hexadecimal text", '"0xFF000000"', DEFAULT_PRIMARY_COLOR],
    ["a real", "4278190080.0", DEFAULT_PRIMARY_COLOR],
    ["0, fully transparent black", "0", 0],
    ["4294967295", "4294967295", 4_294_967_295],
  ])("reads a colour stored as %s", (_case, value, expected) => {
    const profile = stored(`{"primaryColor":${value},"accentColor":${value}}`);
    // The primary default in a row stands for "refused", and the accent colour must then show its
    // own default instead. This works because no row stores the primary default as a valid value.
    const accent = expected === DEFAULT_PRIMARY_COLOR ? DEFAULT_ACCENT_COLOR : expected;
    expect([profile.primaryColor, profile.accentColor]).toEqual([expected, accent]);
  });

  // Only the boolean true switches a flag on; values that are merely truthy, such as 1 or "true",
  // leave it off.
  it.each<[string, unknown, boolean]>([
    ["true", true, true],
    ['"true"', "true", false],
    ["1", 1, false],
    ["null", null, false],
  ])("reads showContactFooter and showSignature %s", (_case, value, expected) => {
    const profile = BrandProfile.fromSettings({
      brandProfile: { showContactFooter: value, showSignature: value },
    });
    expect([profile.showContactFooter, profile.showSignature]).toEqual([expected, expected]);
  });

  it("takes texts as stored, untrimmed, and reads any other value as empty", () => {
    const profile = BrandProfile.fromSettings({
      brandProfile: { company: "  Acme  ", email: 5, website: true, phone: null, address: "A\nB" },
    });
    expect([profile.company, profile.email, profile.website, profile.phone, profile.address]).toEqual([
      "  Acme  ",
      "",
      "",
      "",
      "A\nB",
    ]);
  });
});

describe("BrandProfile.toJson", () => {
  it("holds the seventeen entries in their stored order", () => {
    // The entries are given out of order, accent colour first, so the key check below passes only
    // if `toJson` follows its own list.
    const profile = new BrandProfile({ accentColor: 1, userName: "Ana", cardStyle: 2, company: "Acme" });
    const json = profile.toJson();
    // Key lists are compared as arrays because `toEqual` on two objects ignores the order of their
    // keys.
    expect(Object.keys(json)).toEqual(Object.keys(DEFAULTS));
    expect(json).toMatchObject({ userName: "Ana", company: "Acme", cardStyle: 2, accentColor: 1 });
    expect(BrandProfile.fromSettings({ brandProfile: json })).toEqual(profile);
  });
});

describe("BrandProfile.preferredFirstName", () => {
  // The name is trimmed before it is split on runs of white space, so "  Ana \t Ribeiro  " gives
  // "Ana" and not an empty first part. A preferred name is not split, which keeps "Dr. Lina"
  // whole.
  it.each<[string, BrandProfileInit, string]>([
    ["the first word of the name", { userName: "  Ana \t Ribeiro  ", preferredName: "" }, "Ana"],
    [
      "the preferred name trimmed, whole",
      { userName: "Ana Ribeiro", preferredName: "  Dr. Lina " },
      "Dr. Lina",
    ],
    ["a blank preferred name gives way to the name", { userName: "Ana", preferredName: " \n " }, "Ana"],
    ["nothing from a blank name", { userName: "   " }, ""],
  ])("%s", (_case, init, expected) => {
    expect(new BrandProfile(init).preferredFirstName).toBe(expected);
  });
});

describe("BrandProfile.hasBrand", () => {
  // Contact details count only while the footer is on, and a phone number alone does not count
  // even then. A signature needs both its switch and its image. Lengths are taken untrimmed, so a
  // company of one space is enough.
  it.each<[string, BrandProfileInit, boolean]>([
    ["only a name, footer off", { userName: "Ana" }, false],
    ["only a name, footer on", { userName: "Ana", showContactFooter: true }, true],
    ["only an e-mail, footer on", { email: "a@b.co", showContactFooter: true }, true],
    ["only a website, footer on", { website: "https://a.co", showContactFooter: true }, true],
    ["only a phone, footer on", { phone: "+1 555", showContactFooter: true }, false],
    ["a signature switched on without its image", { showSignature: true }, false],
    ["a signature image switched off", { signatureMediaId: "m1" }, false],
    ["a signature image switched on", { signatureMediaId: "m1", showSignature: true }, true],
    ["a company of one space", { company: " " }, true],
    ["a logo", { logoMediaId: "m2" }, true],
  ])("%s: %s", (_case, init, expected) => {
    expect(new BrandProfile(init).hasBrand).toBe(expected);
  });
});

describe("checkBrandProfile", () => {
  // A null sentence means the profile passes. "example.com" fails because it does not parse as an
  // address at all, whereas the ftp and mailto links parse and fail on their scheme. In the last
  // row both fields are wrong, which pins the order of the checks.
  it.each<[string, string, string, MessageKey | null]>([
    ["an empty e-mail and website", "", "", null],
    ["an e-mail without a dot after the @", "ana@example", "", BRAND_EMAIL_SENTENCE],
    ["an e-mail holding a space", "ana lopez@example.com", "", BRAND_EMAIL_SENTENCE],
    ["an e-mail with two @", "ana@team@example.com", "", BRAND_EMAIL_SENTENCE],
    ["a plain e-mail", "ana@example.com", "", null],
    ["a bare host name", "", "example.com", BRAND_WEBSITE_SENTENCE],
    ["an https address", "", "https://example.com/shop", null],
    ["an http address in capitals", "", "HTTP://EXAMPLE.COM", null],
    ["a mixed-case scheme", "", "HtTpS://example.com", null],
    ["another scheme", "", "ftp://example.com", BRAND_WEBSITE_SENTENCE],
    ["a mail link", "", "mailto:ana@example.com", BRAND_WEBSITE_SENTENCE],
    ["both wrong: the e-mail is said first", "ana@", "example.com", BRAND_EMAIL_SENTENCE],
  ])("%s", (_case, email, website, sentence) => {
    const check = () => checkBrandProfile(new BrandProfile({ email, website }));
    if (sentence === null) expect(check).not.toThrow();
    else expect(check).toThrow(new FormatError(sentence));
  });
});

describe("saveBrandProfile", () => {
  it("merges over the stored object in one change, keeping keys the record does not know", async () => {
    const { store, writes } = await openStore();
    store.settings.brandProfile = { company: "Old", badge: { level: 2 }, userName: "Ana" };
    // Counted after the starting value is in place, so the comparison below measures the save
    // alone.
    const before = writes().length;
    await saveBrandProfile(store, new BrandProfile({ company: "Acme Tiles" }));

    expect(writes()).toHaveLength(before + 1);
    const saved = store.settings.brandProfile as JsonMap;
    // The stored "Ana" gives way to an empty text because the record writes every one of its
    // entries, defaults included. Only keys outside the record, such as `badge`, come through the
    // merge.
    expect(saved).toEqual({ ...DEFAULTS, company: "Acme Tiles", badge: { level: 2 } });
    // The stored keys keep their places; the record's others follow in its order.
    const rest = Object.keys(DEFAULTS).filter((key) => key !== "company" && key !== "userName");
    expect(Object.keys(saved)).toEqual(["company", "badge", "userName", ...rest]);
    // The last written document is parsed to show that what was persisted matches the settings in
    // memory.
    const document = JSON.parse(writes().at(-1) as string) as { settings: JsonMap };
    expect(document.settings.brandProfile).toEqual(saved);
  });

  it("merges over what a change queued before it wrote, not over what it saw when called", async () => {
    const { store } = await openStore();
    store.settings.brandProfile = { company: "Old" };
    // Left unawaited so that the save is called while this change is still under way. A merge over
    // the value seen at the call would drop `fromOtherDevice`.
    const other = store.setSetting("brandProfile", { company: "Old", fromOtherDevice: "kept" });
    const save = saveBrandProfile(store, new BrandProfile({ company: "New" }));
    await Promise.all([other, save]);
    expect(store.settings.brandProfile).toMatchObject({ company: "New", fromOtherDevice: "kept" });
  });

  it("writes nothing when the scope check refuses inside the change", async () => {
    const { store, writes } = await openStore();
    store.settings.brandProfile = { company: "Old" };
    const before = writes().length;
    const refused = saveBrandProfile(store, new BrandProfile({ company: "New" }), {
      checkScope: () => {
        throw new FormatError("The business changed.");
      },
    });
    await expect(refused).rejects.toThrow("The business changed.");
    // Both sides are checked: the stored object in memory is untouched and no further document was
    // written.
    expect([store.settings.brandProfile, writes().length]).toEqual([{ company: "Old" }, before]);
  });

  it("saves over a stored value that is no object as over nothing", async () => {
    const { store } = await openStore();
    // Had the list been merged entry by entry, its positions would have appeared as the keys "0",
    // "1" and "2"; the exact comparison below rules that out.
    store.settings.brandProfile = ["not", "a", "map"];
    await saveBrandProfile(store, new BrandProfile({ userName: "Ana" }));
    expect(store.settings.brandProfile).toEqual({ ...DEFAULTS, userName: "Ana" });
  });
});
