/*
 * Pins the exact texts the label functions return, mostly as tables whose rows hold inputs and the
 * expected text. Expected times assume the Europe/Berlin zone, one hour ahead of UTC in winter and
 * two in summer. Functions that judge a day or a due band get a fixed present moment as an
 * argument, or read a faked clock when the argument is left out. Translated labels run against
 * small Arabic tables built in their own blocks, so a text that is looked up can be told from one
 * shown as written.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppStrings } from "../i18n/app_language";
import { displayDateTime, displayTime } from "../i18n/display_time";
import { tr, translatorOf } from "../i18n/ui_text";
import type { ActivityType } from "../store/activity_types";
import { FollowUp } from "../store/models";
import {
  bandLabel,
  dateLabel,
  dayLabel,
  dayText,
  displayTimestamp,
  localizedDate,
  shownBusinessName,
  shownMediaName,
  stamp,
  storedWordLabel,
  timeLabel,
} from "./labels";
import { ACTIVITY_TYPE_LABELS, FOLLOW_UP_STATUS_LABELS, STAGE_LABELS } from "./stored_word_labels";

/** A local date-time (the tests run in Europe/Berlin); years below 100 are taken as written. */
function local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date {
  // The Date constructor turns years 0 to 99 into 1900 to 1999, so the date starts in 2000 and the
  // real year is set afterwards.
  const date = new Date(2000, 0, 1, hour, minute, second, 0);
  // Year, month and day are set in one call, so no intermediate date can roll over. The month
  // argument counts from 1, the one Date takes from 0.
  date.setFullYear(year, month - 1, day);
  return date;
}

// Some tests fake the clock; restoring it here also covers a test that stops at a failed
// expectation.
afterEach(() => {
  vi.useRealTimers();
});

describe("dateLabel", () => {
  it.each([
    [1, "Jan"],
    [2, "Feb"],
    [3, "Mar"],
    [4, "Apr"],
    [5, "May"],
    [6, "Jun"],
    [7, "Jul"],
    [8, "Aug"],
    [9, "Sep"],
    [10, "Oct"],
    [11, "Nov"],
    [12, "Dec"],
  ])("names month %s %s", (month, name) => {
    expect(dateLabel(local(2025, month, 7, 12))).toBe(`7 ${name} 2025`);
  });

  // Berlin's 00:30 on 5 March is 23:30 UTC on 4 March, so a label built from the UTC fields would
  // name the wrong day. The New Year row would even get the wrong year.
  it.each([
    ["the example", local(2025, 3, 5, 9, 5), "5 Mar 2025"],
    ["just after local midnight (still the previous day in UTC)", local(2025, 3, 5, 0, 30), "5 Mar 2025"],
    ["just before local midnight", local(2025, 3, 5, 23, 59, 59), "5 Mar 2025"],
    ["New Year's Eve late in the evening", local(2025, 12, 31, 23, 30), "31 Dec 2025"],
    ["New Year's Day just after midnight", local(2026, 1, 1, 0, 15), "1 Jan 2026"],
    ["a leap day", local(2024, 2, 29, 10), "29 Feb 2024"],
  ])("writes %s as a day without leading zero, month and year", (_case, value, label) => {
    expect(dateLabel(value)).toBe(label);
  });
});

describe("dayLabel", () => {
  // Each row gives the present moment first, then the judged date. Calendar days count, not
  // elapsed hours: 23:59 to 00:00 is one minute and already "Tomorrow", while 00:01 to 23:59 of
  // the next day is almost 48 hours and still "Tomorrow". The clock change rows matter because 26
  // October 2025 lasts 25 hours in Berlin: 24 hours after 00:30 is 23:30 on the same day, whereas
  // raising the day number reaches the 27th.
  it.each([
    ["the same day at its first minute", local(2025, 3, 5, 23, 59), local(2025, 3, 5, 0, 0), "Today"],
    ["the same day at its last minute", local(2025, 3, 5, 0, 1), local(2025, 3, 5, 23, 59), "Today"],
    ["the next day at midnight", local(2025, 3, 5, 23, 59), local(2025, 3, 6, 0, 0), "Tomorrow"],
    ["the next day late in the evening", local(2025, 3, 5, 0, 1), local(2025, 3, 6, 23, 59), "Tomorrow"],
    ["two days on", local(2025, 3, 5, 23, 59), local(2025, 3, 7, 0, 0), "7 Mar 2025"],
    ["the day before", local(2025, 3, 5, 0, 1), local(2025, 3, 4, 23, 59), "4 Mar 2025"],
    ["1 January after 31 December", local(2025, 12, 31, 12), local(2026, 1, 1, 8), "Tomorrow"],
    [
      "1 January after 31 December, both near midnight",
      local(2025, 12, 31, 23, 59),
      local(2026, 1, 1, 0, 0),
      "Tomorrow",
    ],
    ["31 December of the next year", local(2025, 12, 31, 12), local(2026, 12, 31, 12), "31 Dec 2026"],
    ["1 January of the same year", local(2025, 12, 31, 12), local(2025, 1, 1, 12), "1 Jan 2025"],
    ["1 March after 28 February", local(2025, 2, 28, 20), local(2025, 3, 1, 9), "Tomorrow"],
    ["the leap day after 28 February", local(2024, 2, 28, 20), local(2024, 2, 29, 9), "Tomorrow"],
    [
      "1 March two days after 28 February of a leap year",
      local(2024, 2, 28, 20),
      local(2024, 3, 1, 9),
      "1 Mar 2024",
    ],
    ["the day the clocks go forward", local(2025, 3, 29, 23, 30), local(2025, 3, 30, 12), "Tomorrow"],
    ["the day after the clocks go back", local(2025, 10, 26, 0, 30), local(2025, 10, 27, 0, 30), "Tomorrow"],
    ["the same day and month a year later", local(2025, 3, 5, 12), local(2026, 3, 5, 12), "5 Mar 2026"],
  ])("judges %s", (_case, now, value, label) => {
    expect(dayLabel(value, now)).toBe(label);
  });

  it("judges against the current local date when none is given", () => {
    // Only Date is faked, so timers keep running normally. The default argument reads the clock on
    // each call, so it sees the time set below.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(local(2025, 12, 31, 23, 45));
    expect(dayLabel(local(2025, 12, 31, 8))).toBe("Today");
    expect(dayLabel(local(2026, 1, 1, 8))).toBe("Tomorrow");
    expect(dayLabel(local(2026, 1, 2, 8))).toBe("2 Jan 2026");
  });
});

/**
 * The band depends on the due time and the status alone; the other fields are filler.
 */
function followUp(dueAt: Date, status = "Pending"): FollowUp {
  return new FollowUp({ id: "f1", clientId: "c1", title: "Call back", dueAt, status });
}

describe("bandLabel", () => {
  const now = local(2025, 3, 5, 22, 0);

  // Seen from 22:00, a due time equal to now is not yet overdue, and one exactly 24 hours ahead
  // has already left the soon band. Inside that band the calendar day picks the words: 23:30 is
  // "Today", but 01:00, just three hours ahead, is "Within 24 hours". A done or cancelled status
  // wins over any due time.
  it.each([
    ["overdue by a minute", followUp(local(2025, 3, 5, 21, 59)), "Overdue"],
    ["overdue since yesterday", followUp(local(2025, 3, 4, 9)), "Overdue"],
    ["due now", followUp(now), "Today"],
    ["due later today", followUp(local(2025, 3, 5, 23, 30)), "Today"],
    ["due tomorrow at 01:00", followUp(local(2025, 3, 6, 1, 0)), "Within 24 hours"],
    ["due tomorrow just inside 24 hours", followUp(local(2025, 3, 6, 21, 59)), "Within 24 hours"],
    ["due in exactly 24 hours", followUp(local(2025, 3, 6, 22, 0)), "Upcoming · 24h+"],
    ["due next week", followUp(local(2025, 3, 12, 9)), "Upcoming · 24h+"],
    ["done though its time has passed", followUp(local(2025, 3, 4, 9), "Done"), "Completed"],
    ["done and due later", followUp(local(2025, 3, 12, 9), "Done"), "Completed"],
    ["cancelled though its time has passed", followUp(local(2025, 3, 4, 9), "Cancelled"), "Cancelled"],
    ["cancelled and due soon", followUp(local(2025, 3, 5, 23), "Cancelled"), "Cancelled"],
  ])("names a follow-up %s", (_case, item, label) => {
    expect(bandLabel(item, now)).toBe(label);
  });

  it("keeps the soon band's words apart across the year end", () => {
    // One hour before the year ends, 23:59 is still the same day, while 01:00 is two hours ahead
    // in another year.
    const eve = local(2025, 12, 31, 23, 0);
    expect(bandLabel(followUp(local(2025, 12, 31, 23, 59)), eve)).toBe("Today");
    expect(bandLabel(followUp(local(2026, 1, 1, 1, 0)), eve)).toBe("Within 24 hours");
  });

  it("judges against the current time when none is given", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    expect(bandLabel(followUp(local(2025, 3, 5, 23, 30)))).toBe("Today");
    expect(bandLabel(followUp(local(2025, 3, 6, 1, 0)))).toBe("Within 24 hours");
    expect(bandLabel(followUp(local(2025, 3, 5, 21, 0)))).toBe("Overdue");
  });
});

describe("displayTime and displayDateTime", () => {
  // The last row is an instant in UTC: 06:30 in July becomes 08:30 in Berlin's summer time.
  it.each([
    [local(2025, 3, 5, 9, 5), "09:05"],
    [local(2025, 3, 5, 0, 0), "00:00"],
    [local(2025, 3, 5, 12, 0), "12:00"],
    [local(2025, 3, 5, 23, 59), "23:59"],
    [new Date("2025-07-01T06:30:00Z"), "08:30"],
  ])("writes %s as %s in local time", (value, text) => {
    expect(displayTime(value)).toBe(text);
  });

  // 23:30 UTC on 31 December is 00:30 on 1 January in Berlin, so day, month and year all change.
  // Years are padded to four digits, and longer ones are not cut.
  it.each([
    [local(2025, 3, 5, 9, 5), "2025-03-05 09:05"],
    [new Date("2025-12-31T23:30:00Z"), "2026-01-01 00:30"],
    [local(999, 1, 2, 3, 4), "0999-01-02 03:04"],
    [local(12345, 11, 30, 18, 0), "12345-11-30 18:00"],
  ])("writes %s as %s", (value, text) => {
    expect(displayDateTime(value)).toBe(text);
  });
});

describe("displayTimestamp", () => {
  // The fraction rows tell truncation from other roundings. 59,999.9 becomes 59,999 ms, still
  // within the first minute; rounded to 60,000 it would show 01:01. For -0.5, rounding down would
  // give -1 ms and show 00:59. The offset row goes through UTC: 12:05 at +03:00 is 09:05 UTC,
  // hence 10:05 in Berlin.
  it.each<[string, unknown, string]>([
    ["0 (the epoch, shown in local time)", 0, "1970-01-01 01:00"],
    ["a number of milliseconds", Date.UTC(2025, 2, 5, 8, 5), "2025-03-05 09:05"],
    ["a fraction just below a minute (dropped, not rounded)", 59_999.9, "1970-01-01 01:00"],
    ["a negative fraction (dropped toward zero)", -0.5, "1970-01-01 01:00"],
    ["a date-only text (read as local midnight)", "2025-03-05", "2025-03-05 00:00"],
    ["a local date-time text", "2025-03-05T09:05:30", "2025-03-05 09:05"],
    ["a UTC date-time text", "2025-03-05T08:05:00.000Z", "2025-03-05 09:05"],
    ["a date-time text with an offset", "2025-03-05T12:05:00+03:00", "2025-03-05 10:05"],
    ["a Date", local(2025, 3, 5, 9, 5), "2025-03-05 09:05"],
  ])("shows %s", (_case, value, text) => {
    expect(displayTimestamp(value, "none")).toBe(text);
  });

  // Numbers fail when they are not finite or lie beyond 8.64e15 ms either way, the range a Date
  // can hold. Null and undefined are read as empty text, and other values go through String before
  // parsing, so true becomes "true", which is no date.
  it.each<[string, unknown]>([
    ["NaN", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
    ["minus infinity", Number.NEGATIVE_INFINITY],
    ["9e15", 9e15],
    ["-9e15", -9e15],
    ["a text that is no date", "next Tuesday"],
    ["an impossible date", "2025-02-30"],
    ["empty text", ""],
    ["none (null)", null],
    ["none (undefined)", undefined],
    ["a boolean", true],
    ["a plain object", {}],
    ["an invalid Date", new Date(Number.NaN)],
  ])("gives the fallback for %s", (_case, value) => {
    expect(displayTimestamp(value, "none")).toBe("none");
    expect(displayTimestamp(value)).toBe("");
  });

  it("accepts the largest instant there is", () => {
    // The limit itself is accepted, since only larger magnitudes are refused. The pattern leaves
    // the time of day open.
    expect(displayTimestamp(8_640_000_000_000_000, "none")).toMatch(/^275760-09-13 \d\d:\d\d$/);
  });
});

describe("localizedDate, timeLabel and stamp", () => {
  const morning = local(2025, 3, 5, 9, 5);
  const evening = local(2025, 3, 5, 21, 5);
  const afterMidnight = local(2025, 3, 5, 0, 5);

  it.each([
    ["en", morning, "5 Mar 2025"],
    ["en", local(2025, 12, 31, 23, 59), "31 Dec 2025"],
    ["de", morning, "05.03.2025"],
    ["de", local(2025, 12, 31, 23, 59), "31.12.2025"],
  ])("gives the medium date in %s of %s", (language, value, text) => {
    expect(localizedDate(language, value)).toBe(text);
  });

  // The minutes after midnight tell the clocks apart: a 12-hour clock would write 12:05, and one
  // counting from 1 to 24 would write 24:05.
  it.each([
    ["en", morning, "09:05"],
    ["en", evening, "21:05"],
    ["en", afterMidnight, "00:05"],
    ["de", morning, "09:05"],
    ["de", evening, "21:05"],
    ["de", afterMidnight, "00:05"],
    // Hindi and US English default to a 12-hour clock; the label never does.
    ["hi", evening, "21:05"],
    ["hi", afterMidnight, "00:05"],
  ])("gives the time in %s of %s on a 24-hour clock", (language, value, text) => {
    expect(timeLabel(language, value)).toBe(text);
  });

  it("shows times in local time", () => {
    const instant = new Date("2025-07-01T06:30:00Z");
    expect(timeLabel("en", instant)).toBe("08:30");
    expect(timeLabel("de", instant)).toBe("08:30");
  });

  it.each([
    ["en", "5 Mar 2025 · 21:05"],
    ["de", "05.03.2025 · 21:05"],
  ])("stamps in %s as date, a middle dot and the time", (language, text) => {
    expect(stamp(language, evening)).toBe(text);
  });

  it("stamps the local day of an instant near midnight", () => {
    expect(stamp("en", new Date("2025-12-31T23:30:00Z"))).toBe("1 Jan 2026 · 00:30");
  });
});

describe("dayText", () => {
  // These dates use the Date constructor directly, so month 11 is December, unlike in the local
  // helper.
  const now = new Date(2026, 11, 31, 10, 0);
  // The day words stay English even for German because they are table keys, which the screens
  // translate later. Only the date form follows the language.
  it.each<[string, Date, string]>([
    ["en", new Date(2026, 11, 31, 18, 0), "Today"],
    ["de", new Date(2027, 0, 1, 8, 0), "Tomorrow"],
    ["en", new Date(2027, 0, 5, 8, 0), "5 Jan 2027"],
    ["de", new Date(2027, 0, 5, 8, 0), localizedDate("de", new Date(2027, 0, 5))],
  ])("in %s for %s is %j", (language, value, text) => {
    expect(dayText(language, value, now)).toBe(text);
  });

  it("gives a later day in the same form as the rest of the application in every language", () => {
    const later = new Date(2027, 2, 9, 8, 0);
    for (const language of ["ar", "fr", "zh", "hi"])
      expect(dayText(language, later, now)).toBe(localizedDate(language, later));
  });
});

describe("shownBusinessName", () => {
  // "Clients" has a translation here on purpose: if the function translated every name, that row
  // would come out in Arabic.
  const arabic = new Map([
    ["Default business", "النشاط التجاري الافتراضي"],
    ["Business", "الأعمال"],
    ["Clients", "العملاء"],
  ]);
  // A text without an entry comes back unchanged.
  const translate = translatorOf((text) => arabic.get(text) ?? text);

  it.each([
    ["Default business", "النشاط التجاري الافتراضي"],
    ["Business", "الأعمال"],
    ["Ferro Tiles", "Ferro Tiles"],
    // A name someone chose stays as written, even when it is also a word of the interface.
    ["Clients", "Clients"],
  ])("shows %s as %s", (name, shown) => {
    expect(shownBusinessName(name, translate)).toBe(shown);
  });
});

describe("shownMediaName", () => {
  const arabic = new AppStrings(
    "ar",
    new Map([
      ["AI image • {date}", "صورة ذكاء اصطناعي • {date}"],
      ["Branded · {name}", "بعلامتك التجارية · {name}"],
      ["{name} · Contact card", "{name} · بطاقة جهة الاتصال"],
    ]),
  );
  const translate = translatorOf((key, values) => tr(arabic, key as never, values));
  // The expected day comes from the same function the label uses, so the rows do not depend on how
  // Arabic dates are written.
  const day = localizedDate("ar", new Date(2026, 11, 29));
  // These are the Unicode first strong isolate and pop directional isolate. They keep an inserted
  // Latin name or date from disturbing the order of the right-to-left text around it.
  const isolated = (text: string) => `\u2068${text}\u2069`;

  // The branded generated image goes through the function twice: the prefix is removed, the rest
  // is translated with its day isolated, and that whole result is isolated again inside the outer
  // label. "AI image • spring" has the prefix but no day after it, so it falls through to the name
  // as written.
  it.each([
    ["a generated image", "AI image • 2026-12-29", `صورة ذكاء اصطناعي • ${isolated(day)}`],
    ["a branded photo", "Branded · Showroom.jpg", `بعلامتك التجارية · ${isolated("Showroom.jpg")}`],
    [
      "a branded generated image",
      "Branded · AI image • 2026-12-29",
      `بعلامتك التجارية · ${isolated(`صورة ذكاء اصطناعي • ${isolated(day)}`)}`,
    ],
    ["a contact card", "Sara Ali · Contact card", `${isolated("Sara Ali")} · بطاقة جهة الاتصال`],
    ["a name the user gave", "Spring catalogue.pdf", "Spring catalogue.pdf"],
    ["a name that only starts like a generated image's", "AI image • spring", "AI image • spring"],
  ])("shows %s in Arabic", (_case, name, shown) => {
    expect(shownMediaName(name, "ar", translate)).toBe(shown);
  });
});

describe("storedWordLabel", () => {
  const arabic = new AppStrings(
    "ar",
    new Map([
      ["Pending", "معلّق"],
      ["Proposal sent", "تم إرسال العرض"],
      ["Postponed", "مؤجل"],
    ]),
  );
  const translate = translatorOf((key, values) => tr(arabic, key as never, values));

  // The label table decides, not the translations: "Postponed" and "Pending" both have Arabic
  // texts, yet stay as written where the given table lacks them. "constructor" and "toString"
  // exist on every plain object, so a bare property lookup would find a function instead of
  // nothing.
  it.each([
    ["a known status", FOLLOW_UP_STATUS_LABELS, "Pending", "معلّق"],
    ["a known stage", STAGE_LABELS, "Proposal sent", "تم إرسال العرض"],
    // A word another version wrote is shown as written, even when some table translates it.
    ["an unknown status", FOLLOW_UP_STATUS_LABELS, "Postponed", "Postponed"],
    ["a word of another vocabulary", STAGE_LABELS, "Pending", "Pending"],
    ["an inherited name", FOLLOW_UP_STATUS_LABELS, "constructor", "constructor"],
    ["another inherited name", STAGE_LABELS, "toString", "toString"],
    ["an empty word", STAGE_LABELS, "", ""],
  ])("shows %s in Arabic", (_case, labels, word, shown) => {
    expect(storedWordLabel(labels, word, translate)).toBe(shown);
  });
});

describe("the activity type labels", () => {
  // Much of this test runs in the type checker: each expect-error line fails the type check if the
  // statement below it compiles. The expectations then confirm the same facts on the object at run
  // time.
  it("are held by the compiler to the types the application writes", () => {
    // A delivery's outcome is named by each final status of the outbox, and only by those.
    const cancelled: ActivityType = "Send cancelled";
    // @ts-expect-error a queued send is never logged, so it is no type of the application
    const queued: ActivityType = "Send queued";
    // Taking the rest copies the other labels into a new object, so the shared table keeps its
    // entry and the first expectation below still holds.
    const { "Send cancelled": _dropped, ...rest } = ACTIVITY_TYPE_LABELS;
    // @ts-expect-error a type the application writes cannot lack its label
    const incomplete: typeof ACTIVITY_TYPE_LABELS = rest;
    expect(Object.hasOwn(ACTIVITY_TYPE_LABELS, cancelled)).toBe(true);
    expect(Object.hasOwn(incomplete, cancelled)).toBe(false);
    expect(Object.hasOwn(ACTIVITY_TYPE_LABELS, queued)).toBe(false);
  });
});
